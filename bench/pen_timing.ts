// The page's side of the pen benchmark: when each pointer move's cell shows on a canvas, found by the
// canvas's own pixels, so it holds whatever way the page paints (in the move's handler, in a frame
// callback, or later).
import type { Page } from '@playwright/test';

export interface PenMove {
  /** The move's time stamp: when the input reached the browser. */
  at: number;
  /** The end of the work of the first frame that ends with the move's cell changed on the canvas. */
  shownAt?: number;
  /** Main-thread time of the move's handling (the page's handlers between the capture and bubble listeners). */
  handlingMs: number;
  /** When the page began handling the move. */
  handledAt?: number;
  /** Onto a cell already lit: nothing new to show, not timed. */
  lit?: boolean;
}

export interface PenRecord {
  moves: PenMove[];
  /** Per frame: from its first animation-frame callback to the end of its work. */
  frameWorkMs: number[];
  /** React commits while the stroke ran. */
  commits: number;
}

interface PenWindow {
  __pen: {
    idleInterval(ms: number): Promise<number>;
    start(): void;
    stop(): PenRecord;
    cells(columns: number, rows: number): number[][];
  };
}

/**
 * Installed before the page's scripts. A move's cell is the cell under the pointer; its pixel at the
 * cell's centre is read as the move's handling starts (a move onto a cell already lit shows nothing
 * new and is not counted: its pixel holds a colour an earlier move's cell changed to, and it is not
 * read again) and again at the end of every frame until it changed. The end of a frame's
 * work is the arrival of a message posted from that frame's first animation-frame callback: it runs
 * once the frame's callbacks, style, layout and paint are done. React's commits are counted through
 * the hook React offers its developer tools.
 */
export function installPenRecorder(selector: string): void {
  let commits = 0;
  (globalThis as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => {
      commits++;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
  interface Pending {
    move: PenMove;
    x: number;
    y: number;
    before: number;
    /** Onto a cell already lit: nothing to wait for. */
    lit: boolean;
  }
  let running = false;
  let moves: PenMove[] = [];
  let pending: Pending[] = [];
  /** The colours cells changed to under the pen. */
  const litColours = new Set<number>();
  let frameWork: number[] = [];
  let frameStart = 0;
  let commitsAtStart = 0;
  let handlingStart = 0;
  let current: Pending | undefined;
  // Looked up again only once the element it found leaves the page: a lookup over the whole document
  // on every move would cost a large page more than a bare one, inside the very time being measured.
  let found: HTMLCanvasElement | null = null;
  const canvas = () => {
    if (!found?.isConnected) found = document.querySelector<HTMLCanvasElement>(selector);
    return found;
  };
  const pixel = (c: HTMLCanvasElement, x: number, y: number) => {
    const d = c.getContext('2d')!.getImageData(x, y, 1, 1).data;
    return ((d[0]! << 24) | (d[1]! << 16) | (d[2]! << 8) | d[3]!) >>> 0;
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    frameWork.push(now - frameStart);
    const c = canvas();
    if (c) {
      pending = pending.filter((p) => {
        const after = pixel(c, p.x, p.y);
        if (after === p.before) return true;
        p.move.shownAt = now;
        litColours.add(after);
        return false;
      });
    }
    if (running) requestAnimationFrame(frame);
  };
  const frame = () => {
    if (!running) return;
    frameStart = performance.now();
    channel.port2.postMessage(0);
  };
  document.addEventListener(
    'pointermove',
    (event) => {
      current = undefined;
      const c = canvas();
      if (!running || !c || event.buttons === 0) return;
      const box = c.getBoundingClientRect();
      const x = Math.floor(((event.clientX - box.left) * c.width) / box.width);
      const y = Math.floor(((event.clientY - box.top) * c.height) / box.height);
      if (x < 0 || y < 0 || x >= c.width || y >= c.height) return;
      const move: PenMove = { at: event.timeStamp, handlingMs: 0 };
      moves.push(move);
      const before = pixel(c, x, y);
      current = { move, x, y, before, lit: litColours.has(before) };
      move.lit = current.lit;
      handlingStart = performance.now();
      move.handledAt = handlingStart;
    },
    true,
  );
  document.addEventListener('pointermove', () => {
    if (!current) return;
    current.move.handlingMs = performance.now() - handlingStart;
    if (!current.lit) pending.push(current);
    current = undefined;
  });
  (globalThis as unknown as PenWindow).__pen = {
    idleInterval(ms) {
      return new Promise((done) => {
        const times: number[] = [];
        const tick = (time: number) => {
          times.push(time);
          if (time - times[0]! < ms) {
            requestAnimationFrame(tick);
            return;
          }
          const gaps = times
            .slice(1)
            .map((t, i) => t - times[i]!)
            .sort((a, b) => a - b);
          done(gaps[Math.floor(gaps.length / 2)] ?? 16.7);
        };
        requestAnimationFrame(tick);
      });
    },
    start() {
      running = true;
      moves = [];
      pending = [];
      litColours.clear();
      frameWork = [];
      commitsAtStart = commits;
      requestAnimationFrame(frame);
    },
    stop() {
      running = false;
      return { moves, frameWorkMs: frameWork, commits: commits - commitsAtStart };
    },
    // The pixel at each cell's centre, for a canvas of columns x rows cells.
    cells(columns, rows) {
      const c = canvas()!;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const out: number[][] = [];
      for (let y = 0; y < rows; y++) {
        const row: number[] = [];
        for (let x = 0; x < columns; x++) {
          const px = Math.floor(((x + 0.5) * c.width) / columns);
          const py = Math.floor(((y + 0.5) * c.height) / rows);
          const i = (py * c.width + px) * 4;
          row.push(((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!) >>> 0);
        }
        out.push(row);
      }
      return out;
    },
  };
}

/** The screen's frame interval: the median gap between animation frames while the page is idle. */
export const idleFrameInterval = (page: Page, ms = 1000) =>
  page.evaluate((m) => (globalThis as unknown as PenWindow).__pen.idleInterval(m), ms);
export const penStart = (page: Page) => page.evaluate(() => (globalThis as unknown as PenWindow).__pen.start());
export const penStop = (page: Page) => page.evaluate(() => (globalThis as unknown as PenWindow).__pen.stop());
export const penCells = (page: Page, columns: number, rows: number) =>
  page.evaluate(([c, r]) => (globalThis as unknown as PenWindow).__pen.cells(c, r), [columns, rows] as const);
