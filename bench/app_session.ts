// The production app as a rider's phone runs it, for the benchmarks that tap through its pages: one
// build served the way a web view is fed, the dev backend in this process, a rider's stored sign-in,
// and a phone-sized Chromium at 4x CPU throttling.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { CROWDED_RIDER } from '../dev/backend/modules/community_social.ts';
import { type DevBackend, startDevBackend } from '../dev/backend/server.ts';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.ts';
import { type StaticSite, serveBuild } from './static_site.ts';

/** The phone the figures are taken on: its screen in CSS pixels and its density. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;
export const CPU_THROTTLE = 4;

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface AppBench {
  backend: DevBackend;
  app: StaticSite;
  appDir: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app as riders get it (the production build) into `work` and serves it beside a dev backend. */
export async function startAppBench(work: string): Promise<AppBench> {
  const dir = resolve(work);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const appDir = join(dir, 'app');
  // BENCH_NO_MINIFY keeps the names in the build, for reading a profile; its figures are not the riders'.
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir: appDir, emptyOutDir: true, ...(process.env.BENCH_NO_MINIFY ? { minify: false } : {}) },
  });
  const backend = await startDevBackend({ port: 0 });
  const app = await serveBuild(appDir, backend.origin);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  return {
    backend,
    app,
    appDir,
    browser,
    close: async () => {
      await browser.close();
      await app.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The peer of a tap: a bare React page built and served like the app, whose button moves to another
 * address and draws a new screen there. Its tap costs the input's way to the page and one frame.
 */
export async function serveBarePage(work: string, backendOrigin: string): Promise<StaticSite> {
  const root = join(resolve(work), 'bare-src');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.tsx'),
    [
      "import { useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function Bare() {',
      '  const [path, setPath] = useState(location.pathname);',
      '  const go = (next: string) => {',
      "    history.pushState(null, '', next);",
      '    setPath(next);',
      '  };',
      "  return path === '/next' ? (",
      '    <div><h1 data-testid="bare-next">新的一页</h1><button type="button" onClick={() => go(\'/\')}>返回</button></div>',
      '  ) : (',
      '    <button type="button" data-testid="bare-go" onClick={() => go(\'/next\')}>下一页</button>',
      '  );',
      '}',
      "createRoot(document.getElementById('root')!).render(<Bare />);",
    ].join('\n'),
  );
  const outDir = join(resolve(work), 'bare');
  await build({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return serveBuild(outDir, backendOrigin);
}

/** The machine's load as the figures' lines print it: the other work that shares its cores. */
export function machineLoad(): string {
  const [one, five] = loadavg();
  return `machine load ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${availableParallelism()} cores`;
}

/**
 * Signs a rider in once, unthrottled, and returns the app's store as the rider's phone keeps it.
 * `shown` is a text of the home tab the sign-in ends on.
 */
export async function signedInStorage(
  browser: Browser,
  origin: string,
  backendOrigin: string,
  phone: string,
  shown: { role: 'button' | 'text'; name: string },
): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('textbox', { name: '手机号' }).fill(phone);
    const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    // The box also ticks itself once the stored consent is seen; tick until it stays ticked.
    for (let i = 0; i < 20 && !(await agreement.isChecked()); i++) {
      await agreement.check().catch(() => {});
      await sleep(200);
    }
    await page.getByRole('button', { name: '手机号快捷登录' }).click();
    await page.getByText('60 s 后重新发送').waitFor();
    const answer = await fetch(`${backendOrigin}/__dev/sms-code?phone=${phone}`);
    const { code } = (await answer.json()) as { code: string };
    await page.getByTestId('code-box').first().click();
    await page.keyboard.type(code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home$/);
    const marker =
      shown.role === 'button' ? page.getByRole('button', { name: shown.name }) : page.getByText(shown.name).first();
    await marker.waitFor();
    // The sign-in's own syncs (the bound light, the catalogues) settle into the store.
    await sleep(1500);
    return await page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        out[key] = localStorage.getItem(key) ?? '';
      }
      return out;
    });
  } finally {
    await context.close();
  }
}

/** The store of the dev backend's rider with 1,000 friends, signed in and on the home tab. */
export async function crowdedRiderStorage(bench: AppBench): Promise<Record<string, string>> {
  const phone = bench.backend.db.riders.get(CROWDED_RIDER)?.phone;
  if (typeof phone !== 'string') throw new Error('the dev backend has no rider with 1,000 friends');
  return signedInStorage(bench.browser, bench.app.origin, bench.backend.origin, phone, { role: 'text', name: '主页' });
}

/** What marks a screen drawn: an element on screen (not hidden, not zero-sized) whose text holds the words. */
export interface Drawn {
  /** The address the screen is shown at. */
  path: string;
  selector: string;
  text?: string;
}

interface FlowWindow {
  __flow: {
    longTasks: { start: number; end: number }[];
    arm(drawn: Drawn): void;
    result(): { tapAt?: number; tapMarkAt?: number; frameAt?: number; drawnAt?: number };
  };
}

/** The user-timing marks of a timed tap and of the frame that draws its screen, by which the trace finds them. */
const MARKS = { tap: 'bench-tap', drawn: 'bench-drawn' };

/**
 * The page's side of a timed tap, installed before the app's scripts. A tap's time is its first
 * pointer event's time stamp (when the input reached the browser). Once armed, every animation frame
 * checks whether the new screen is in the page; the first frame that finds it is the frame that draws
 * it. That frame's callback leaves a mark, by which the trace finds the task that ran the frame: its
 * end, once the frame's callbacks, style, layout and paint are done, is the end mark. (A message
 * posted from the callback would arrive later whenever the page had queued tasks of its own first.)
 */
function installFlowRecorder(marks: { tap: string; drawn: string }): void {
  const longTasks: { start: number; end: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  let armed: Drawn | undefined;
  let tapAt: number | undefined;
  let tapMarkAt: number | undefined;
  let frameAt: number | undefined;
  let drawnAt: number | undefined;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    drawnAt = performance.now();
  };
  const shown = (drawn: Drawn) => {
    if (location.pathname !== drawn.path) return false;
    for (const element of document.querySelectorAll<HTMLElement>(drawn.selector)) {
      if (drawn.text !== undefined && !(element.textContent ?? '').includes(drawn.text)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (!element.checkVisibility()) continue;
      return true;
    }
    return false;
  };
  const tick = (time: number) => {
    if (!armed) return;
    if (tapAt !== undefined && shown(armed)) {
      frameAt = time;
      armed = undefined;
      performance.mark(marks.drawn);
      channel.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(tick);
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!armed || tapAt !== undefined) return;
      tapAt = event.timeStamp;
      tapMarkAt = performance.mark(marks.tap).startTime;
    },
    true,
  );
  (globalThis as unknown as FlowWindow).__flow = {
    longTasks,
    arm(drawn) {
      armed = drawn;
      tapAt = undefined;
      tapMarkAt = undefined;
      frameAt = undefined;
      drawnAt = undefined;
      requestAnimationFrame(tick);
    },
    result: () => ({ tapAt, tapMarkAt, frameAt, drawnAt }),
  };
}

export interface PhoneOptions {
  /** Held in the page's store before the app's first script runs. */
  storage: Record<string, string>;
  /** The phone turned on its side (the editor's window). */
  landscape?: boolean;
}

/** A fresh phone (its own store and caches) at 4x CPU throttling. */
export async function phonePage(
  browser: Browser,
  { storage, landscape = false }: PhoneOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: landscape ? { width: PHONE.height, height: PHONE.width } : { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // tsx names the functions it compiles through a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installFlowRecorder, MARKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { context, page };
}

/**
 * Polls the page until `done` holds. Not Playwright's waitForFunction: that one sets its own large
 * script up in the page's world the first time, a task of tens of milliseconds amid what is timed.
 */
export async function until<A = undefined>(
  page: Page,
  done: (arg: A) => boolean,
  arg?: A,
  timeoutMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!(await page.evaluate(done as (arg: unknown) => boolean, arg as unknown))) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${done.toString()}`);
    await sleep(50);
  }
}

/** Waits until no task over 50 ms has run for `quietMs` (and at least that long from now). */
export async function waitQuiet(page: Page, quietMs = 1000, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const { now, lastEnd } = await page.evaluate(() => {
      const tasks = (globalThis as unknown as FlowWindow).__flow.longTasks;
      return { now: performance.now(), lastEnd: Math.max(0, ...tasks.map((task) => task.end)) };
    });
    if (now - lastEnd >= quietMs && Date.now() - started >= quietMs) return;
    if (Date.now() - started > timeoutMs) throw new Error('the page never went quiet');
    await sleep(100);
  }
}

export interface TapFigures {
  /** ms from the tap to the end of the work of the frame that draws the new screen. */
  toDrawnMs: number;
  /** The longest main-thread task from the tap until the page went quiet again, in ms. */
  longestTaskMs: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task (ms) of the page's main thread from the tap's mark on, from a trace: the thread
 * that holds the mark, and the tasks that end after it (the task of the tap itself included).
 */
export function longestTaskAfterMark(trace: Buffer, mark: string): number {
  const { marked, tasks } = mainThreadTasks(trace, mark);
  let longest = 0;
  for (const task of tasks) if (task.ts + task.dur! >= marked.ts) longest = Math.max(longest, task.dur! / 1000);
  return longest;
}

/** ms from the mark `from` to the end of the main-thread task that made the mark `to`. */
export function markedTaskEndMs(trace: Buffer, from: string, to: string): number {
  const { marked, tasks, traceEvents } = mainThreadTasks(trace, from);
  const end = traceEvents.find((e) => e.name === to && e.cat.includes('blink.user_timing') && e.pid === marked.pid);
  if (!end) throw new Error(`the trace holds no mark ${to}`);
  const task = tasks.find((t) => t.ts <= end.ts && end.ts <= t.ts + t.dur!);
  if (!task) throw new Error(`no main-thread task holds the mark ${to}`);
  return (task.ts + task.dur! - marked.ts) / 1000;
}

/** The page's main-thread tasks, found through the thread of a user-timing mark. */
function mainThreadTasks(trace: Buffer, mark: string) {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const marked = traceEvents.find((e) => e.name === mark && e.cat.includes('blink.user_timing'));
  if (!marked) throw new Error(`the trace holds no mark ${mark}`);
  // The mark may be recorded on the main thread or beside it; its process's main thread ran the tap.
  const main = traceEvents.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === marked.pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('the trace names no main thread of the page');
  const tasks = traceEvents.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined && e.pid === main.pid && e.tid === main.tid,
  );
  return { marked, tasks, traceEvents };
}

/** Trace categories: the main thread's tasks and the page's user-timing marks only, to weigh little on the page. */
const TRACE_CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing'];
/** With BENCH_TRACE_DIR set, what the performance panel shows too (this weighs more on the page). */
const PANEL_CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  'loading',
  'disabled-by-default-devtools.timeline.frame',
  ...(process.env.BENCH_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
  // More categories, comma-separated (e.g. "v8,disabled-by-default-v8.compile" for V8's compiles).
  ...(process.env.BENCH_CATS ? process.env.BENCH_CATS.split(',') : []),
];

/**
 * Runs `tap` and times the screen it leads to: from the tap to the end of the frame that draws
 * `drawn`, and the longest main-thread task from the tap until the page is quiet again (from a trace
 * of the renderer's tasks, so a task under 50 ms has its length too).
 */
export async function timeTap(
  browser: Browser,
  page: Page,
  tap: () => Promise<void>,
  drawn: Drawn,
  quietMs = 1000,
): Promise<TapFigures> {
  await page.evaluate((d) => (globalThis as unknown as FlowWindow).__flow.arm(d), drawn);
  const categories = process.env.BENCH_TRACE_DIR ? [...TRACE_CATEGORIES, ...PANEL_CATEGORIES] : TRACE_CATEGORIES;
  await browser.startTracing(page, { categories });
  let trace: Buffer;
  try {
    await tap();
    await until(page, () => (globalThis as unknown as FlowWindow).__flow.result().drawnAt !== undefined);
    await waitQuiet(page, quietMs);
  } finally {
    trace = await browser.stopTracing();
  }
  // BENCH_TRACE_DIR keeps each tap's trace, to be opened in the browser's performance panel.
  const keep = process.env.BENCH_TRACE_DIR;
  if (keep) writeFileSync(join(keep, `tap${drawn.path.replaceAll('/', '_')}-${Date.now()}.json`), trace);
  const { tapAt, tapMarkAt } = await page.evaluate(() => (globalThis as unknown as FlowWindow).__flow.result());
  if (tapAt === undefined || tapMarkAt === undefined) throw new Error('the tap was not seen');
  // From the tap's time stamp to its mark, then in the trace from that mark to the drawing frame's end.
  const toDrawnMs = tapMarkAt - tapAt + markedTaskEndMs(trace, MARKS.tap, MARKS.drawn);
  return { toDrawnMs, longestTaskMs: longestTaskAfterMark(trace, MARKS.tap) };
}

/** One tap of the bare page's button on a fresh phone: the peer figure of a round. */
export async function timeBareTap(browser: Browser, bareOrigin: string): Promise<TapFigures> {
  const { context, page } = await phonePage(browser, { storage: {} });
  try {
    await page.goto(`${bareOrigin}/`);
    await page.getByTestId('bare-go').waitFor();
    await waitQuiet(page);
    return await timeTap(browser, page, () => page.getByTestId('bare-go').tap(), {
      path: '/next',
      selector: '[data-testid="bare-next"]',
    });
  } finally {
    await context.close();
  }
}

/** The median, and the spread as "min-max", of a figure's samples. */
export function summary(values: number[], digits = 0): { median: number; spread: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, spread: `${sorted[0]!.toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)}` };
}
