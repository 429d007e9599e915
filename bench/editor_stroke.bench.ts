// Pen strokes on the editor canvas (with the frame strip beside it) in Chromium at 4x CPU throttling:
// time from a pointer move (its event time) to the frame that presents its cell, as a ratio to the
// measured frame interval. The presenting frame is the first whose rendering runs after the cell is
// on the canvas: the frame whose callbacks follow the move's handling when the handler drew it, else
// the frame whose repaint drew it; its figure is that frame's start (its vsync), so at most 1 means
// the cell is in the first frame after the move (pointer moves reach the page aligned to frames, so
// the wait for that frame is up to one interval whatever the page does). Beside it, for information:
// the main-thread time of handling a move and of a repaint, page rebuilds during the stroke, and
// the share of the crossed cells that were painted.
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.ts';
import { devPorts } from '../scripts/ports.ts';
import { lineCells } from '../src/pages/pixel_editor/tools/pen';

interface Sample {
  at: number;
  revision: number;
  frame?: number;
  workMs?: number;
  drawn?: boolean;
  handledAt?: number;
}
interface BenchWindow {
  __bench: {
    cell: number;
    moves: Sample[];
    paints: Sample[];
    frames: number[];
    frameCalls: number[];
    rebuilds(): number;
    white(): number[][];
  };
}

export async function openBenchPage(page: string) {
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { port: devPorts.app, strictPort: false, host: '127.0.0.1' },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 915, height: 412 } });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${devPorts.app}/`;
  await tab.goto(new URL(`bench/pages/${page}`, address).href);
  await tab.waitForLoadState('load');
  return {
    tab,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export async function run(): Promise<void> {
  const { tab, close } = await openBenchPage('editor_stroke.html');
  try {
    await tab.locator('[data-testid="editor-canvas"]').waitFor();
    const box = (await tab.locator('[data-testid="editor-canvas"]').boundingBox())!;
    const cell = await tab.evaluate(() => (globalThis as unknown as BenchWindow).__bench.cell);
    // 200 moves in a zigzag across the 48x16 canvas, a few cells apart, so the path skips cells.
    const points: [number, number][] = [];
    for (let i = 0; i < 200; i++) {
      const x = (i * 5) % 96 < 48 ? (i * 5) % 48 : 47 - ((i * 5) % 48);
      const y = Math.floor(i / 10) % 16;
      points.push([x, y]);
    }
    const at = ([x, y]: [number, number]) => [box.x + (x + 0.5) * cell, box.y + (y + 0.5) * cell] as const;
    await tab.mouse.move(...at(points[0]!));
    await tab.mouse.down();
    const rebuildsBefore = await tab.evaluate(() => (globalThis as unknown as BenchWindow).__bench.rebuilds());
    for (const p of points.slice(1)) await tab.mouse.move(...at(p));
    const rebuildsDuring =
      (await tab.evaluate(() => (globalThis as unknown as BenchWindow).__bench.rebuilds())) - rebuildsBefore;
    await tab.mouse.up();
    await tab.waitForTimeout(300);
    const data = await tab.evaluate(() => {
      const b = (globalThis as unknown as BenchWindow).__bench;
      return {
        moves: b.moves,
        paints: b.paints,
        frames: b.frames,
        frameCalls: b.frameCalls,
        white: b.white(),
      };
    });
    const intervals = data.frames.slice(1).map((t, i) => t - data.frames[i]!);
    const frameMs = intervals.reduce((a, b) => a + b, 0) / Math.max(1, intervals.length);
    // The frame a cell is in: the first frame whose callbacks ran after `time`, or the frame starting at `start`.
    const frameAfter = (time: number) => data.frameCalls.findIndex((call) => call >= time);
    const frameAt = (start: number) => data.frames.findIndex((t) => t >= start - 0.01);
    const toFrame: number[] = [];
    let drawnInHandler = 0;
    for (const move of data.moves) {
      let index: number;
      if (move.drawn && move.handledAt !== undefined) {
        drawnInHandler++;
        index = frameAfter(move.handledAt);
      } else {
        const shown = data.paints.find((p) => p.revision >= move.revision && p.at >= move.at);
        if (!shown) continue;
        index = frameAt(shown.frame ?? shown.at);
      }
      const start = data.frames[index];
      if (index < 0 || start === undefined) continue;
      toFrame.push(start - move.at);
    }
    const stats = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mean = sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length);
      return { mean: mean / frameMs, p95: (sorted[Math.floor(sorted.length * 0.95)] ?? 0) / frameMs };
    };
    const framed = stats(toFrame);
    const crossed = new Set<string>([points[0]!.join(',')]);
    points.slice(1).forEach((p, i) => {
      for (const c of lineCells(...points[i]!, ...p)) crossed.add(c.join(','));
    });
    let lit = 0;
    for (const key of crossed) {
      const [x, y] = key.split(',').map(Number) as [number, number];
      if (data.white[y]?.[x] === 1) lit++;
    }
    console.log(
      `editor stroke: move to the frame that presents its cell / frame interval, p95 ${framed.p95.toFixed(2)} (goal <= 1), mean ${framed.mean.toFixed(2)} (frame ${frameMs.toFixed(1)} ms, ${toFrame.length} moves, ${drawnInHandler} drawn by the move's own handler)`,
    );
    const work = (samples: Sample[]) => stats(samples.map((sample) => sample.workMs ?? 0));
    console.log(
      `editor stroke: main-thread work / frame interval, p95 of a move's handling ${work(data.moves).p95.toFixed(2)}, of a frame's repaint (grid and slot) ${work(data.paints).p95.toFixed(2)} (for information)`,
    );
    console.log(`editor stroke: page rebuilds during ${points.length - 1} moves: ${rebuildsDuring} (goal 0)`);
    console.log(
      `editor stroke: cells painted / cells crossed ${(lit / crossed.size).toFixed(3)} (${lit}/${crossed.size}, 1.0 = no gaps)`,
    );
  } finally {
    await close();
  }
}
