/*
 * Gathers the editor's SVG images in one table, so that components and button lists can refer to
 * an image by a string key and look up its source when they render.
 */
import arrowDown from '../../../assets/images/arrow-down.svg';
import arrowLeft from '../../../assets/images/arrow-left.svg';
import arrowRight from '../../../assets/images/arrow-right.svg';
import arrowUp from '../../../assets/images/arrow-up.svg';
import flipHorizontal from '../../../assets/images/flip-horizontal.svg';
import flipVertical from '../../../assets/images/flip-vertical.svg';
import rainbowDiagonal from '../../../assets/images/rainbow-diagonal.svg';
import rainbowHorizontal from '../../../assets/images/rainbow-horizontal.svg';
import rainbowVertical from '../../../assets/images/rainbow-vertical.svg';
import toolBucket from '../../../assets/images/tool-bucket.svg';
import toolDelete from '../../../assets/images/tool-delete.svg';
import toolEraser from '../../../assets/images/tool-eraser.svg';
import toolPen from '../../../assets/images/tool-pen.svg';

/**
 * The keys are plain strings to the compiler, so a misspelled or removed key is not reported: the
 * lookup gives undefined and the img renders without a source. Rename a key together with the
 * places that name it.
 */
export const EditorIcons: Record<string, string> = {
  'arrow-up': arrowUp,
  'arrow-down': arrowDown,
  'arrow-left': arrowLeft,
  'arrow-right': arrowRight,
  'flip-horizontal': flipHorizontal,
  'flip-vertical': flipVertical,
  'rainbow-vertical': rainbowVertical,
  'rainbow-horizontal': rainbowHorizontal,
  'rainbow-diagonal': rainbowDiagonal,
  'tool-pen': toolPen,
  'tool-eraser': toolEraser,
  'tool-bucket': toolBucket,
  'tool-delete': toolDelete,
};
