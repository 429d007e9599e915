// The community page of a rider with 1,000 friends (the dev backend's crowded rider), on the
// production app in a phone-sized Chromium (412x915 CSS px, density 2.625, touch) at 4x CPU
// throttling. Each round is a fresh phone: the app starts on the home tab, the rider opens 我的 and
// then 交友, and once the page has loaded the 20 pages of friends and gone quiet, taps 我的好友.
// Start mark: the tap's first pointer event (its time stamp). End mark: the end of the work of the
// first frame that draws a conversation row (the end of the task that ran that frame, found in a
// trace by a mark its animation-frame callback leaves). Beside it, the longest main-thread task from the tap until the page is quiet again, from
// a trace of the renderer's tasks. Then the list is scrolled (120 wheel steps of 100 px, one after
// the other) and the 95th percentile of the gaps between animation frames is counted in the screen's
// idle frame intervals (a frame on time is 1). The peer is a bare React page's tap to a new screen,
// tapped in each round: what the input's way and one frame cost on this machine at the time.
import type { Page } from '@playwright/test';
import {
  crowdedRiderStorage,
  machineLoad,
  phonePage,
  serveBarePage,
  startAppBench,
  summary,
  type TapFigures,
  timeBareTap,
  timeTap,
  until,
  waitQuiet,
} from './app_session.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_ROWS_MS = 50;
const GOAL_TASK_MS = 50;
const FRIEND_PAGES = 20;
const work = 'node_modules/.bench/friend_list';

interface FrameWindow {
  __frames: number[];
  __framesRun: boolean;
}

/** Animation-frame times while `during` runs and for `ms` after it, as the gaps between frames. */
async function frameGaps(page: Page, ms: number, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = globalThis as unknown as FrameWindow;
    w.__frames = [];
    w.__framesRun = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__framesRun) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  await page.waitForTimeout(ms);
  const frames = await page.evaluate(() => {
    const w = globalThis as unknown as FrameWindow;
    w.__framesRun = false;
    return w.__frames;
  });
  return frames.slice(1).map((t, i) => t - frames[i]!);
}

/** The scroll's 95th-percentile frame gap, in the screen's frame intervals (measured idle first). */
async function scrollP95(page: Page): Promise<{ intervals: number; ms: number }> {
  const idle = (await frameGaps(page, 600, async () => {})).sort((a, b) => a - b);
  const interval = idle[Math.floor(idle.length / 2)] ?? 16.7;
  const box = (await page.locator('[data-testid="chat-row"]').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const gaps = await frameGaps(page, 300, async () => {
    for (let i = 0; i < 120; i++) await page.mouse.wheel(0, 100);
  });
  gaps.sort((a, b) => a - b);
  const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0;
  // Animation frame times are the screen's frame times, so each gap spans a whole number of frame
  // intervals give or take a fraction of a millisecond.
  return { intervals: Math.round(p95 / interval), ms: p95 };
}

export async function run(): Promise<void> {
  const bench = await startAppBench(work);
  try {
    const bare = await serveBarePage(work, bench.backend.origin);
    const storage = await crowdedRiderStorage(bench);
    const taps: TapFigures[] = [];
    const rows: number[] = [];
    const scrolls: { intervals: number; ms: number }[] = [];
    const peer: TapFigures[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) peer.push(await timeBareTap(bench.browser, bare.origin));
        const { context, page } = await phonePage(bench.browser, { storage });
        try {
          await page.goto(`${bench.app.origin}/`);
          await page.getByTestId('notice-bell').waitFor();
          await waitQuiet(page);
          await page.locator('.app-tab', { hasText: '我的' }).tap();
          const before = bench.backend.control.requestsTo('GET', '/api/friends').length;
          await page.locator('[data-branch="/settings"] button', { hasText: '附近车友 · 聊天互动' }).tap();
          await until(page, () => location.pathname === '/community');
          // The page loads every page of friends on its start; the tap comes once they are in.
          const deadline = Date.now() + 60_000;
          while (bench.backend.control.requestsTo('GET', '/api/friends').length - before < FRIEND_PAGES) {
            if (Date.now() > deadline) throw new Error('the community page did not load the friends');
            await page.waitForTimeout(100);
          }
          await waitQuiet(page);
          taps.push(
            await timeTap(
              bench.browser,
              page,
              () => page.locator('button[aria-pressed="false"]', { hasText: '我的好友' }).tap(),
              { path: '/community', selector: '[data-testid="chat-row"]' },
            ),
          );
          rows.push(await page.locator('[data-testid="chat-row"]').count());
          scrolls.push(await scrollP95(page));
        } finally {
          await context.close();
        }
        if (round % 2 === 1) peer.push(await timeBareTap(bench.browser, bare.origin));
      }
    } finally {
      await bare.close();
    }
    const drawn = summary(taps.map((t) => t.toDrawnMs));
    const task = summary(taps.map((t) => t.longestTaskMs));
    const scroll = summary(scrolls.map((s) => s.intervals));
    const scrollMs = summary(
      scrolls.map((s) => s.ms),
      1,
    );
    const base = summary(peer.map((t) => t.toDrawnMs));
    console.log(
      `1,000-friend community page at 4x CPU, 412x915 at density 2.625, production build, the tap timed from its first pointer event to the end of the task that ran the first frame drawing a row; ${ROUNDS} rounds, medians (spread); ${machineLoad()}`,
    );
    console.log(`  peer, a bare React page's tap to its new screen: ${base.median.toFixed(0)} ms (${base.spread})`);
    const misses = [
      drawn.median > GOAL_ROWS_MS ? 'the rows miss their goal' : '',
      task.median > GOAL_TASK_MS ? 'the longest task misses its goal' : '',
    ].filter(Boolean);
    console.log(
      `  tap on 我的好友 to first rows drawn: ${drawn.median.toFixed(0)} ms (${drawn.spread}; goal <= ${GOAL_ROWS_MS}), longest task ${task.median.toFixed(0)} ms (${task.spread}; goal <= ${GOAL_TASK_MS}), ${summary(rows).median} rows in the page${misses.length ? ` — ${misses.join(', ')} on this run` : ''}`,
    );
    console.log(
      `  scroll: p95 frame ${scroll.median} frame interval(s) (${scroll.spread}), ${scrollMs.median.toFixed(1)} ms (${scrollMs.spread}) (goal <= 1)${scroll.median > 1 ? ' — misses its goal on this run' : ''}`,
    );
  } finally {
    await bench.close();
  }
}
