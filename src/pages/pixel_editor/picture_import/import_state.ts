/*
 * Keeps the values of a running import apart from the document, in one record per document object.
 * The record is made with defaults on first request and the same object is returned afterwards, so
 * callers change it in place and see each other's writes. The weak map lets it go together with
 * its document.
 */
import type { DecodedAnimation } from '../../../platform/image_codec';
import type { Rooms } from '../editor_state';

/** The import's own state (crop box in logical pixels of the picture area). */
export interface ImportState {
  importedImageBytes: Uint8Array | null;
  importIsGif: boolean;
  importedGif: DecodedAnimation | null;
  importedImageWidth: number;
  importedImageHeight: number;
  cropAreaWidth: number;
  cropAreaHeight: number;
  /**
   * True while the box still has to be placed for the current picture.
   */
  cropBoxPending: boolean;
  cropLeft: number;
  cropTop: number;
  cropWidth: number;
  cropHeight: number;
  /**
   * Percentage of the largest box that fits the shown picture.
   */
  cropScale: number;
  /**
   * Null while no move is under way.
   */
  cropMoveStart: [number, number] | null;
  cropMoveOrigin: [number, number];
  cropResizing: boolean;
  cropResizeStart: [number, number];
  /**
   * Left, top, width and height when the resize began.
   */
  cropResizeOrigin: [number, number, number, number];
  lastCropResizeAt: number | null;
}

const states = new WeakMap<object, ImportState>();

export function importState(s: Rooms<'doc'>): ImportState {
  let st = states.get(s.doc);
  if (!st) {
    st = {
      importedImageBytes: null,
      importIsGif: false,
      importedGif: null,
      importedImageWidth: 0,
      importedImageHeight: 0,
      cropAreaWidth: 0,
      cropAreaHeight: 0,
      cropBoxPending: true,
      cropLeft: 0,
      cropTop: 0,
      cropWidth: 100,
      cropHeight: 100,
      cropScale: 80,
      cropMoveStart: null,
      cropMoveOrigin: [0, 0],
      cropResizing: false,
      cropResizeStart: [0, 0],
      cropResizeOrigin: [0, 0, 0, 0],
      lastCropResizeAt: null,
    };
    states.set(s.doc, st);
  }
  return st;
}
