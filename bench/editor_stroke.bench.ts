// Pen strokes in the production app's editor, in a phone turned on its side (915x412 CSS px, density
// 2.625) at 4x CPU throttling, for the seeded rider with a bound light: the rider opens 创作 ›
// 单图创作 and, once the editor stands and is quiet, draws 200 moves in a zigzag across the canvas.
// Start mark: each pointer move's time stamp (when the input reached the browser). End mark: the end
// of the work of the first frame that ends with the move's cell on the canvas (a message posted from
// that frame's first animation-frame callback arrives once its callbacks, style, layout and paint are
// done; the cell is found by the canvas's own pixel at its centre). The figure is that time in the
// screen's frame intervals (measured on the idle page), its 95th percentile over the moves that
// reached an unlit cell. The peer is a bare page whose canvas of the same size and density paints the
// cell in its move handler, stroked alike in each round. For information: the main-thread time of a
// move's handling and of a frame's work, React's commits during the stroke, and the share of crossed
// cells painted, and a second bare page that does the pen's own work (the cells between samples, the
// lit ones skipped): its moves over lit cells change nothing, so its frames after them end early and
// the next move, sent once the last was answered, waits longer for its frame, as the app's does; the
// p95 of the moves after one onto an unlit cell and after one onto a lit cell shows that split.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { lineCells } from '../src/pages/pixel_editor/tools/pen';
import { resolveArtworkDeviceContext } from '../src/providers/artwork/device_context';
import type { JsonObject } from '../src/utils/json';
import {
  type AppBench,
  machineLoad,
  phonePage,
  signedInStorage,
  startAppBench,
  summary,
  until,
  waitQuiet,
} from './app_session.ts';
import { idleFrameInterval, installPenRecorder, type PenRecord, penCells, penStart, penStop } from './pen_timing.ts';
import { serveBuild } from './static_site.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL_INTERVALS = 1;
/** The seeded rider with a bound light. */
const RIDER_ID = 10001;
const CANVAS = '[data-testid="editor-canvas"]';
const work = 'node_modules/.bench/editor_stroke';

/** 200 moves in a zigzag a few cells apart, so the path skips cells the pen must fill in. */
function zigzag(columns: number, rows: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 200; i++) {
    const run = (i * 5) % (columns * 2);
    points.push([run < columns ? run : columns * 2 - 1 - run, Math.floor(i / 10) % rows]);
  }
  return points;
}

interface Stroke {
  record: PenRecord;
  intervalMs: number;
  litShare: number;
  lit: number;
  crossed: number;
}

/** Draws the zigzag on the page's canvas of columns x rows cells and reads what it showed. */
async function stroke(page: Page, columns: number, rows: number): Promise<Stroke> {
  const intervalMs = await idleFrameInterval(page);
  const box = (await page.locator(CANVAS).boundingBox())!;
  const size = box.width / columns;
  const points = zigzag(columns, rows);
  const at = ([x, y]: [number, number]) => [box.x + (x + 0.5) * size, box.y + (y + 0.5) * size] as const;
  const before = await penCells(page, columns, rows);
  await page.mouse.move(...at(points[0]!));
  await penStart(page);
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point));
  await page.mouse.up();
  await page.waitForTimeout(300);
  const record = await penStop(page);
  const after = await penCells(page, columns, rows);
  const crossed = new Set<string>([points[0]!.join(',')]);
  points.slice(1).forEach((p, i) => {
    for (const cell of lineCells(...points[i]!, ...p)) crossed.add(cell.join(','));
  });
  let lit = 0;
  for (const key of crossed) {
    const [x, y] = key.split(',').map(Number) as [number, number];
    if (after[y]?.[x] !== before[y]?.[x]) lit++;
  }
  return { record, intervalMs, lit, crossed: crossed.size, litShare: lit / crossed.size };
}

/**
 * The peers: a canvas of the same size and density that paints in its move handler. The bare one
 * paints the cell under each sample, lit or not, so every move changes the canvas; with `fill=1` it
 * does the pen's own work: the cells on the way from the last sample, those already lit skipped.
 */
function writePeerPage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>pen</title></head>
<body style="margin:0;background:#000"><canvas data-testid="editor-canvas" style="display:block;touch-action:none;margin:48px 0 0 64px"></canvas>
<script>
const q = new URLSearchParams(location.search);
const columns = Number(q.get('columns')), rows = Number(q.get('rows')), size = Number(q.get('size'));
const fill = q.get('fill') === '1';
const canvas = document.querySelector('canvas');
const ratio = devicePixelRatio;
canvas.style.width = columns * size + 'px';
canvas.style.height = rows * size + 'px';
canvas.width = Math.round(columns * size * ratio);
canvas.height = Math.round(rows * size * ratio);
const context = canvas.getContext('2d');
context.setTransform(ratio, 0, 0, ratio, 0, 0);
context.fillStyle = 'rgb(20,20,20)';
context.fillRect(0, 0, columns * size, rows * size);
let down = false, last = null;
const lit = new Set();
const line = (x0, y0, x1, y1) => {
  const cells = [];
  const dx = Math.abs(x1 - x0), dy = -Math.abs(y1 - y0), sx = x0 < x1 ? 1 : -1, sy = y0 < y1 ? 1 : -1;
  let err = dx + dy, x = x0, y = y0;
  while (x !== x1 || y !== y1) {
    const e2 = 2 * err;
    if (e2 >= dy) { err += dy; x += sx; }
    if (e2 <= dx) { err += dx; y += sy; }
    cells.push([x, y]);
  }
  return cells;
};
const paint = (event) => {
  const box = canvas.getBoundingClientRect();
  const x = Math.floor((event.clientX - box.left) / size), y = Math.floor((event.clientY - box.top) / size);
  context.fillStyle = 'rgb(255,255,255)';
  if (!fill) {
    context.fillRect(x * size + 1, y * size + 1, size - 2, size - 2);
    return;
  }
  const cells = last ? line(last[0], last[1], x, y) : [[x, y]];
  last = [x, y];
  for (const [cx, cy] of cells) {
    if (lit.has(cy * 65536 + cx)) continue;
    lit.add(cy * 65536 + cx);
    context.fillRect(cx * size + 1, cy * size + 1, size - 2, size - 2);
  }
};
canvas.addEventListener('pointerdown', (event) => { down = true; last = null; canvas.setPointerCapture(event.pointerId); paint(event); });
canvas.addEventListener('pointermove', (event) => {
  if (!down) return;
  const samples = event.getCoalescedEvents ? event.getCoalescedEvents() : [];
  for (const sample of samples.length > 1 ? samples : [event]) paint(sample);
});
canvas.addEventListener('pointerup', () => { down = false; });
</script></body></html>`,
  );
}

const traceCategories = () => [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  ...(process.env.BENCH_CPU_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

/** One stroke on a peer page, its trace kept under `name` when BENCH_TRACE_DIR asks for it. */
async function peerStroke(bench: AppBench, url: string, columns: number, rows: number, name: string): Promise<Stroke> {
  const peer = await phonePage(bench.browser, { storage: {}, landscape: true });
  await peer.context.addInitScript(installPenRecorder, CANVAS);
  try {
    await peer.page.goto(url);
    await peer.page.locator(CANVAS).waitFor();
    await waitQuiet(peer.page);
    const keep = process.env.BENCH_TRACE_DIR;
    if (keep) await bench.browser.startTracing(peer.page, { categories: traceCategories() });
    const drawn = await stroke(peer.page, columns, rows);
    if (keep) {
      const stamp = Date.now();
      writeFileSync(join(keep, `${name}-${stamp}.json`), await bench.browser.stopTracing());
      writeFileSync(join(keep, `${name}-${stamp}.record.json`), JSON.stringify(drawn));
    }
    return drawn;
  } finally {
    await peer.context.close();
  }
}

/** Move-to-shown times in frame intervals: their 95th percentile and mean. */
function framed({ record, intervalMs }: Stroke) {
  const times = record.moves.filter((m) => m.shownAt !== undefined).map((m) => (m.shownAt! - m.at) / intervalMs);
  const sorted = times.sort((a, b) => a - b);
  return {
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN,
    mean: sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length),
    counted: sorted.length,
  };
}

/**
 * The p95 of the timed moves that came right after a move onto an unlit cell, and of those after one
 * onto a lit cell: a move is sent once the last was answered, so one after a frame that painted
 * nothing reaches the page earlier in the frame and waits longer for its own.
 */
function byPredecessor({ record, intervalMs }: Stroke) {
  const after = (lit: boolean) =>
    record.moves
      .filter((m, i) => i > 0 && m.shownAt !== undefined && (record.moves[i - 1]!.lit === true) === lit)
      .map((m) => (m.shownAt! - m.at) / intervalMs);
  const afterLit = after(true);
  return { afterUnlit: p95Of(after(false)), afterLit: p95Of(afterLit), litCount: afterLit.length };
}

const p95Of = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

export async function run(): Promise<void> {
  const bench = await startAppBench(work);
  const peerDir = resolve(work, 'peer');
  writePeerPage(peerDir);
  const peerSite = await serveBuild(peerDir, bench.backend.origin);
  try {
    const phone = bench.backend.db.riders.get(RIDER_ID)?.phone;
    if (typeof phone !== 'string') throw new Error('the dev backend has no seeded rider with a light');
    const answer = await fetch(`${bench.backend.apiBase}/users/me/device-context?platform=ANDROID`, {
      headers: { Authorization: `Bearer ${bench.backend.db.issueToken(RIDER_ID)}` },
    });
    const { data } = (await answer.json()) as { data: JsonObject };
    const profile = resolveArtworkDeviceContext(true, data).canvasProfile;
    if (!profile) throw new Error('the seeded rider has no canvas');
    const { artworkPixelWidth: columns, artworkPixelHeight: rows } = profile;
    const storage = await signedInStorage(bench.browser, bench.app.origin, bench.backend.origin, phone, {
      role: 'button',
      name: '连接设备',
    });
    const ours: Stroke[] = [];
    const peers: Stroke[] = [];
    const fillers: Stroke[] = [];
    let cellSize = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page } = await phonePage(bench.browser, { storage, landscape: true });
      await context.addInitScript(installPenRecorder, CANVAS);
      try {
        await page.goto(`${bench.app.origin}/`);
        await page.getByRole('button', { name: '连接设备' }).waitFor();
        await page.locator('.app-tab', { hasText: '创作' }).tap();
        await page.locator('[data-branch="/publish"] button', { hasText: '单图创作' }).tap();
        await page.locator(CANVAS).waitFor();
        // The page slides in; the canvas stands once its animations are done.
        await until(page, () => document.getAnimations().length === 0);
        await waitQuiet(page);
        cellSize = (await page.locator(CANVAS).boundingBox())!.width / columns;
        // BENCH_TRACE_DIR keeps a trace of each stroke, to be opened in the browser's performance panel,
        // with the stroke's own record beside it; BENCH_CPU_PROFILE adds V8's sampling profiler to it.
        const keep = process.env.BENCH_TRACE_DIR;
        if (keep) await bench.browser.startTracing(page, { categories: traceCategories() });
        ours.push(await stroke(page, columns, rows));
        if (keep) {
          const stamp = Date.now();
          writeFileSync(join(keep, `stroke-${stamp}.json`), await bench.browser.stopTracing());
          writeFileSync(join(keep, `stroke-${stamp}.record.json`), JSON.stringify(ours.at(-1)));
        }
      } finally {
        await context.close();
      }
      const peerUrl = `${peerSite.origin}/?columns=${columns}&rows=${rows}&size=${cellSize}`;
      peers.push(await peerStroke(bench, peerUrl, columns, rows, 'peer-stroke'));
      fillers.push(await peerStroke(bench, `${peerUrl}&fill=1`, columns, rows, 'filler-stroke'));
    }
    const oursP95 = summary(
      ours.map((s) => framed(s).p95),
      2,
    );
    const oursMean = summary(
      ours.map((s) => framed(s).mean),
      2,
    );
    const peerP95 = summary(
      peers.map((s) => framed(s).p95),
      2,
    );
    const fillerP95 = summary(
      fillers.map((s) => framed(s).p95),
      2,
    );
    const interval = summary(
      ours.map((s) => s.intervalMs),
      1,
    );
    const counted = summary(ours.map((s) => framed(s).counted));
    console.log(
      `editor pen at 4x CPU, 915x412 at density 2.625, production build, ${columns}x${rows} canvas of ${cellSize.toFixed(1)} px cells; ${ROUNDS} rounds, medians (spread); ${machineLoad()}`,
    );
    console.log(
      `  move to the end of the work of the frame that shows its cell / frame interval: p95 ${oursP95.median.toFixed(2)} (${oursP95.spread}; goal <= ${GOAL_INTERVALS}), mean ${oursMean.median.toFixed(2)}; peer, a bare canvas painting in its handler: p95 ${peerP95.median.toFixed(2)} (${peerP95.spread}) (frame ${interval.median.toFixed(1)} ms, ${counted.median} moves onto unlit cells a stroke)${oursP95.median > GOAL_INTERVALS ? ' — misses its goal on this run' : ''}`,
    );
    console.log(
      `  for information, a bare canvas doing the pen's work in its handler (the cells on the way from the last sample, lit ones skipped, so a move over lit cells changes nothing): p95 ${fillerP95.median.toFixed(2)} (${fillerP95.spread}), ${summary(fillers.map((s) => framed(s).counted)).median} moves onto unlit cells a stroke`,
    );
    const split = (strokes: Stroke[]) => {
      const parts = strokes.map(byPredecessor);
      const unlit = summary(
        parts.map((p) => p.afterUnlit),
        2,
      );
      const lit = summary(
        parts.map((p) => p.afterLit),
        2,
      );
      return `after a move onto an unlit cell ${unlit.median.toFixed(2)} (${unlit.spread}), after one onto a lit cell ${lit.median.toFixed(2)} (${lit.spread}; ${summary(parts.map((p) => p.litCount)).median} moves)`;
    };
    console.log(
      `  p95 by the move before (for information): the app ${split(ours)}; the bare canvas doing the pen's work ${split(fillers)}`,
    );
    const handling = summary(
      ours.map((s) => p95Of(s.record.moves.map((m) => m.handlingMs)) / s.intervalMs),
      2,
    );
    const frameWork = summary(
      ours.map((s) => p95Of(s.record.frameWorkMs) / s.intervalMs),
      2,
    );
    console.log(
      `  main-thread work / frame interval (for information): p95 of a move's handling ${handling.median.toFixed(2)} (${handling.spread}), of a frame's work ${frameWork.median.toFixed(2)} (${frameWork.spread}); React commits during a stroke ${summary(ours.map((s) => s.record.commits)).median}`,
    );
    const lit = ours[0]!;
    console.log(
      `  cells painted / cells crossed ${summary(
        ours.map((s) => s.litShare),
        3,
      ).median.toFixed(3)} (${lit.lit}/${lit.crossed} in the first round, 1.0 = no gaps)`,
    );
  } finally {
    await peerSite.close();
    await bench.close();
  }
}
