import { type CanvasFrames, canvasFramesOf } from '../document/canvas_frames';
import type { Rooms } from '../editor_state';
import { bucketTool, glyphBucketTool } from './bucket';
import { glyphPickTool, penTool } from './pen';
import type { CanvasTool, Cell, EditorTool, Mask, ToolRooms } from './tool';

/** Each tool on a picture or animation frame, and in a scrolling text (whose canvas is the page view). */
export const CANVAS_TOOLS: Readonly<Record<EditorTool, { readonly grid: CanvasTool; readonly text: CanvasTool }>> = {
  pen: { grid: penTool, text: glyphPickTool },
  eraser: { grid: penTool, text: glyphPickTool },
  bucket: { grid: bucketTool, text: glyphBucketTool },
};

export function activeTool(s: Rooms<'doc' | 'tools'>): CanvasTool {
  const tools = CANVAS_TOOLS[s.tools.tool];
  return s.doc.workType === 'text' ? tools.text : tools.grid;
}

interface Stroke {
  readonly tool: CanvasTool;
  /** Taken once as the pointer goes down: the light's shape does not change under a stroke. */
  readonly mask: Mask;
  readonly start: Cell;
  last: Cell;
  dragged: boolean;
  /** Lets the frame painters hear of the stroke's cells once it ends. */
  readonly release: () => void;
}

/**
 * Turns pointer samples (in cells) into one stroke of the tool chosen when the pointer went down.
 * A move within the same cell is no move; the first move to another cell makes the stroke a drag.
 */
export class CanvasGesture {
  private stroke: Stroke | null = null;

  constructor(
    private readonly s: ToolRooms,
    private readonly mask: () => Mask,
    private readonly frames: CanvasFrames = canvasFramesOf(s),
  ) {}

  get active(): boolean {
    return this.stroke !== null;
  }

  /** Returns the cells it painted. */
  down(x: number, y: number): Cell[] {
    const s = this.s;
    const tool = activeTool(s);
    const mask = this.mask();
    this.stroke?.release();
    const release = this.frames.hold();
    this.stroke = { tool, mask, start: [x, y], last: [x, y], dragged: false, release };
    s.toolPort.stopPreview();
    return tool.down(s, [x, y], mask);
  }

  /** Returns the cells it painted. */
  move(x: number, y: number): Cell[] {
    const stroke = this.stroke;
    if (!stroke || (x === stroke.last[0] && y === stroke.last[1])) return [];
    stroke.dragged = true;
    const painted = stroke.tool.move(this.s, stroke.last, [x, y], stroke.mask);
    stroke.last = [x, y];
    return painted;
  }

  up(): void {
    const stroke = this.stroke;
    this.stroke = null;
    stroke?.tool.up(this.s, stroke.start, stroke.dragged, stroke.mask);
    stroke?.release();
  }

  cancel(): void {
    const stroke = this.stroke;
    this.stroke = null;
    stroke?.tool.cancel(this.s, stroke.dragged);
    stroke?.release();
  }
}
