import type { Rows } from '../document/editor_document';
import { DanmakuSettings } from './danmaku_settings';

/** The scrolling text and the overlay text: what was typed, how it is painted, and the page on the canvas. */
export class TextRoom {
  danmakuText = '';
  staticDanmuText = '';
  staticTransparentBg = false;
  rainbowEnabled = true;
  rainbowDirection = 1;
  rainbowWidth = 1;
  danmakuSettings = new DanmakuSettings();
  /** The page of characters the canvas shows in a scrolling text. */
  danmuPageCells: Rows | null = null;
  danmuPageStart = 0;
  danmuPageCursorOffset = 0;
  danmuPageOffsets: number[] = [];
}

/** The colours of the tool in hand, as the text paints with them. */
export interface Ink {
  /** Black for the eraser, else the chosen colour. */
  readonly drawingColor: number;
  readonly selectedColor: number;
}
