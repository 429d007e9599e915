// Drawing the conversation list of a rider with 1,000 friends (the list already loaded) in Chromium:
// from the tap on the friends tab to the first frame with rows painted and the longest main-thread
// task on the way, unthrottled; then scrolling through it at 4x CPU throttling, the 95th percentile
// of the frame gaps in the screen's idle frame intervals. The same list with every row
// drawn is measured alike, for comparison. The page is a production build, as riders get it; the
// scroll is 120 wheel steps of 100 px, one after the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.ts';
import { devPorts } from '../scripts/ports.ts';

interface Figures {
  tapToPaintMs: number;
  longestTaskMs: number;
  rowsInPage: number;
  scrollP95: number;
  scrollP95Ms: number;
}

async function measure(tab: Page, address: string, variant: string): Promise<Figures> {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await tab.goto(new URL(`bench/pages/friend_list.html${variant}`, address).href);
  await tab.locator('[data-testid="friends-tab"]').waitFor();
  await tab.evaluate(() => {
    const w = globalThis as unknown as Record<string, unknown>;
    const tasks: number[] = [];
    w.__tasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    document.addEventListener('click', (e) => (w.__tapAt = e.timeStamp), true);
    const watch = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="chat-row"]')) return;
      watch.disconnect();
      requestAnimationFrame(() => (w.__paintedAt = performance.now()));
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await tab.waitForTimeout(300);
  await tab.locator('[data-testid="friends-tab"]').click();
  await tab.waitForFunction(() => (globalThis as unknown as Record<string, unknown>).__paintedAt !== undefined);
  await tab.waitForTimeout(200);
  const tap = await tab.evaluate(() => {
    const w = globalThis as unknown as { __tapAt: number; __paintedAt: number; __tasks: number[] };
    return {
      tapToPaintMs: w.__paintedAt - w.__tapAt,
      longestTaskMs: Math.max(0, ...w.__tasks),
      rowsInPage: document.querySelectorAll('[data-testid="chat-row"]').length,
    };
  });

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const frameTimes = async (ms: number, during: () => Promise<void>) => {
    await tab.evaluate(() => {
      const w = globalThis as unknown as { __frames: number[]; __tick: (t: number) => void; __run: boolean };
      w.__frames = [];
      w.__run = true;
      w.__tick = (t: number) => {
        w.__frames.push(t);
        if (w.__run) requestAnimationFrame(w.__tick);
      };
      requestAnimationFrame(w.__tick);
    });
    await during();
    await tab.waitForTimeout(ms);
    const frames = await tab.evaluate(() => {
      const w = globalThis as unknown as { __frames: number[]; __run: boolean };
      w.__run = false;
      return w.__frames;
    });
    return frames.slice(1).map((t, i) => t - (frames[i] as number));
  };
  const idle = (await frameTimes(600, async () => {})).sort((a, b) => a - b);
  const interval = idle[Math.floor(idle.length / 2)] ?? 16.7;
  const box = (await tab.locator('[data-testid="scroller"]').boundingBox())!;
  await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrolling = await frameTimes(300, async () => {
    for (let i = 0; i < 120; i++) await tab.mouse.wheel(0, 100);
  });
  scrolling.sort((a, b) => a - b);
  const p95 = scrolling[Math.floor(scrolling.length * 0.95)] ?? 0;
  await cdp.detach();
  // Animation frame times are the screen's frame times, so each gap spans a whole number of frame
  // intervals give or take a fraction of a millisecond: counted in whole intervals, a frame on time is 1.
  return { ...tap, scrollP95: Math.round(p95 / interval), scrollP95Ms: p95 };
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'friend-list-bench-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'bench/pages/friend_list.html' } },
  });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir },
    preview: { port: devPorts.preview, strictPort: false, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await context.newPage();
    const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${devPorts.preview}/`;
    // A first visit lets the dev server transform the modules, so neither variant pays for that.
    await tab.goto(new URL('bench/pages/friend_list.html', address).href);
    await tab.locator('[data-testid="friends-tab"]').waitFor();
    // Three rounds, the variants alternating; each figure is the median of its rounds.
    const variants = ['', '?all'];
    const rounds = new Map<string, Figures[]>(variants.map((v) => [v, []]));
    for (let round = 0; round < 3; round++) {
      for (const v of variants) rounds.get(v)!.push(await measure(tab, address, v));
    }
    const median = (v: string): Figures => {
      const all = rounds.get(v)!;
      const mid = (pick: (f: Figures) => number) => all.map(pick).sort((a, b) => a - b)[1] as number;
      return {
        tapToPaintMs: mid((f) => f.tapToPaintMs),
        longestTaskMs: mid((f) => f.longestTaskMs),
        rowsInPage: mid((f) => f.rowsInPage),
        scrollP95: mid((f) => f.scrollP95),
        scrollP95Ms: mid((f) => f.scrollP95Ms),
      };
    };
    const ours = median('');
    const every = median('?all');
    console.log(
      `1,000-friend list, tap to first painted rows: ${ours.tapToPaintMs.toFixed(0)} ms (goal <= 50), longest task ${ours.longestTaskMs.toFixed(0)} ms (goal <= 50), ${ours.rowsInPage} rows in the page`,
    );
    console.log(
      `1,000-friend list, scroll at 4x: p95 frame ${ours.scrollP95} frame interval(s), ${ours.scrollP95Ms.toFixed(1)} ms (goal <= 1)`,
    );
    console.log(
      `1,000-friend list with every row drawn (for comparison): tap to paint ${every.tapToPaintMs.toFixed(0)} ms, longest task ${every.longestTaskMs.toFixed(0)} ms, scroll p95 ${every.scrollP95} frame interval(s)`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
