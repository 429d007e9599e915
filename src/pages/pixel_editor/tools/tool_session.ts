import { BLACK } from '../../../models/device';

/** The drawing tool of the tool column. */
export type EditorTool = 'pen' | 'eraser' | 'bucket';

export const WHITE = 0xffffffff;

/** The tool in hand and its colour. */
export class ToolSession {
  tool: EditorTool = 'pen';
  selectedColor = WHITE;
  /** Cells painted so far; every fifth gives a tick of the haptics. */
  paintTick = 0;
  /** Ticks waiting for the frame that shows their cells to be done. */
  ticksDue = 0;
  /** A still picture's slot lags the stroke's last moves. */
  slotBehind = false;
  /** An idle look for the ticks and the slot is booked. */
  idleBooked = false;
  /** The canvas commands (shift, flip, clear) act on every frame. */
  canvasOpAllFrames = false;

  /** The colour pen and bucket put down: black for the eraser. */
  get drawingColor(): number {
    return this.tool === 'eraser' ? BLACK : this.selectedColor;
  }
}

/** What the tools may ask of the rest of the editor. */
export interface ToolPort {
  /** A stroke starts: the preview stops. */
  stopPreview(): void;
  /** In a scrolling text: picks the character under canvas column `column`. */
  pickGlyph(column: number): void;
  /** In a scrolling text: fills inside the character under (x, y). */
  fillGlyph(x: number, y: number): void;
}
