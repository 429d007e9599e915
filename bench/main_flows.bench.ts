// Each tab's first visit and each main-flow tap on the production app, in a phone-sized Chromium
// (412x915 CSS px, density 2.625, touch) at 4x CPU throttling, for a returning rider with 1,000
// friends (the dev backend's crowded rider) whose start reached the home tab and went quiet.
// Start mark: the tap's first pointer event (its time stamp, when the input reached the browser).
// End mark: the end of the work of the first frame that draws the new screen at its address (the
// end of the task that ran that frame, its callbacks, style, layout and paint, found in a trace by a
// mark its animation-frame callback leaves). Beside it, the longest main-thread task from the tap until the page is quiet again (no
// task over 50 ms for a second), from a trace of the renderer's tasks. Each round is a fresh phone
// that starts the app and taps through the flows in order; each figure is the median of the rounds,
// with its spread. The peer is a bare React page whose tap moves to another address and draws a new
// screen there, tapped alike in each round: its figure is what the input's way and one frame cost on
// this machine at the time.
import type { Page } from '@playwright/test';
import {
  crowdedRiderStorage,
  type Drawn,
  machineLoad,
  phonePage,
  serveBarePage,
  sleep,
  startAppBench,
  summary,
  type TapFigures,
  timeBareTap,
  timeTap,
  until,
  waitQuiet,
} from './app_session.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_DRAWN_MS = 100;
const GOAL_TASK_MS = 50;
const work = 'node_modules/.bench/main_flows';

interface Flow {
  label: string;
  /** Taps the control that leads to the screen. */
  tap(page: Page): Promise<void>;
  drawn: Drawn;
  /** Steps after the timed tap that lead to where the next flow starts (untimed). */
  after?(page: Page): Promise<void>;
}

const atPath = (page: Page, path: string) => until(page, (p: string) => location.pathname === p, path);

const tab = (label: string) => (page: Page) => page.locator('.app-tab', { hasText: label }).tap();

const flows: Flow[] = [
  {
    label: '我的 (first visit)',
    tap: tab('我的'),
    drawn: { path: '/settings', selector: '[data-branch="/settings"]', text: '作品中心' },
  },
  {
    label: '交友 from 我的 (1,000 friends)',
    tap: (page) => page.locator('[data-branch="/settings"] button', { hasText: '附近车友 · 聊天互动' }).tap(),
    drawn: { path: '/community', selector: '.app-heading-17', text: '交友' },
    after: async (page) => {
      await page.getByRole('button', { name: '返回' }).tap();
      await atPath(page, '/home');
    },
  },
  {
    label: '广场 (first visit)',
    tap: tab('广场'),
    drawn: { path: '/creativity', selector: '[data-testid="plaza-scroll"]' },
  },
  {
    label: '创作 (first visit)',
    tap: tab('创作'),
    drawn: { path: '/publish', selector: '[data-branch="/publish"]', text: '单图创作' },
  },
  {
    label: '功能, the reminder tab (first visit)',
    tap: tab('功能'),
    drawn: { path: '/reminder', selector: '[data-testid="reminder-page"]' },
    after: async (page) => {
      await tab('主页')(page);
      await atPath(page, '/home');
    },
  },
  {
    label: 'notice center from the home bell',
    tap: (page) => page.getByTestId('notice-bell').tap(),
    drawn: { path: '/notice-center', selector: '[data-testid="system-notice-list"]' },
    after: async (page) => {
      await page.goBack();
      await atPath(page, '/home');
    },
  },
  {
    label: '创作 (second visit)',
    tap: tab('创作'),
    drawn: { path: '/publish', selector: '[data-branch="/publish"]', text: '单图创作' },
  },
  {
    // The window stands upright, as in a browser: the editor draws with its prompt to turn the phone over it.
    label: 'opening the editor (创作 › 单图创作)',
    tap: (page) => page.locator('[data-branch="/publish"] button', { hasText: '单图创作' }).tap(),
    drawn: { path: '/editor', selector: '[data-testid="editor-canvas"]' },
  },
];

export async function run(): Promise<void> {
  const bench = await startAppBench(work);
  try {
    const bare = await serveBarePage(work, bench.backend.origin);
    const storage = await crowdedRiderStorage(bench);
    const samples = new Map<string, TapFigures[]>(flows.map((flow) => [flow.label, []]));
    const peer: TapFigures[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const bareFirst = round % 2 === 0;
        const tapBare = async () => peer.push(await timeBareTap(bench.browser, bare.origin));
        if (bareFirst) await tapBare();
        const { context, page } = await phonePage(bench.browser, { storage });
        try {
          await page.goto(`${bench.app.origin}/`);
          await page.getByTestId('notice-bell').waitFor();
          // The rider looks at the home tab before the first tap: its start has gone quiet.
          await waitQuiet(page, 2000);
          for (const flow of flows) {
            samples.get(flow.label)!.push(await timeTap(bench.browser, page, () => flow.tap(page), flow.drawn));
            if (flow.after) {
              await flow.after(page);
              await sleep(300);
              await waitQuiet(page);
            }
          }
        } finally {
          await context.close();
        }
        if (!bareFirst) await tapBare();
      }
    } finally {
      await bare.close();
    }
    const base = summary(peer.map((s) => s.toDrawnMs));
    console.log(
      `main flows at 4x CPU, 412x915 at density 2.625, production build, each from the tap's first pointer event to the end of the task that ran the first frame drawing the new screen; ${ROUNDS} rounds, medians (spread); ${machineLoad()}`,
    );
    console.log(
      `  peer, a bare React page's tap to its new screen: ${base.median.toFixed(0)} ms (${base.spread}), longest task ${summary(peer.map((s) => s.longestTaskMs)).median.toFixed(0)} ms`,
    );
    for (const flow of flows) {
      const taken = samples.get(flow.label)!;
      const drawn = summary(taken.map((s) => s.toDrawnMs));
      const task = summary(taken.map((s) => s.longestTaskMs));
      const misses = [
        drawn.median > GOAL_DRAWN_MS ? 'the draw misses its goal' : '',
        task.median > GOAL_TASK_MS ? 'the longest task misses its goal' : '',
      ].filter(Boolean);
      console.log(
        `  ${flow.label}: tap to new screen drawn ${drawn.median.toFixed(0)} ms (${drawn.spread}; goal <= ${GOAL_DRAWN_MS}), longest task ${task.median.toFixed(0)} ms (${task.spread}; goal <= ${GOAL_TASK_MS})${misses.length ? ` — ${misses.join(', ')} on this run` : ''}`,
      );
    }
  } finally {
    await bench.close();
  }
}
