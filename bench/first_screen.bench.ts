// Time until each first screen of the production build is interactive, in Chromium at 4x CPU
// throttling (412x915 CSS px at density 1), as a ratio to a bare React page built and served the
// same way in the same run. The screens: the consent gate of a first start, the login page of a
// rider who consented before, and the home tab of a returning rider (stored consent and session).
// Start mark: the navigation's start (each load in a fresh context, caches cold). End mark: the
// interactive moment, when the screen's control is on screen, enabled and the element a tap at its
// centre reaches, pushed to the end of any long task (over 50 ms) that follows until the main thread
// has stayed free of them for a second with the control still uncovered. Pairs alternate their order;
// each figure is the median of the pairs' ratios, with their spread.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDevBackend } from '../dev/backend/server.ts';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.ts';
import { type FirstScreen, firstScreenScripts, gzipSize, readBudget } from '../scripts/first_screen_js.ts';
import { machineLoad, signedInStorage } from './app_session.ts';
import { serveBuild } from './static_site.ts';

/**
 * Rounds of pairs; even, so each order within a pair is run as often as the other. Single loads on
 * a throttled page swing by half their time, so it takes this many pairs for the median to hold.
 */
const RUNS = 16;
/** A closed page's teardown still runs for a moment; the next load starts after it. */
const SETTLE_MS = 300;
/** A long task (over 50 ms) after the screen showed pushes its interactive moment to that task's end. */
const QUIET_MS = 1000;
const work = resolve('node_modules/.bench/first_screen');
/** The seeded rider with a bound light. */
const RIDER_PHONE = '13800138000';

async function buildApp(): Promise<string> {
  const outDir = join(work, 'app');
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function buildBare(): Promise<string> {
  const root = join(work, 'bare-src');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.tsx'),
    [
      "import { useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function Bare() {',
      '  const [n, setN] = useState(0);',
      '  return <button type="button" onClick={() => setN(n + 1)}>同意并继续 {n}</button>;',
      '}',
      "createRoot(document.getElementById('root')!).render(<Bare />);",
    ].join('\n'),
  );
  const outDir = join(work, 'bare');
  await build({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** What makes a screen usable: an enabled control on top where it is drawn, whose text or placeholder holds the words. */
interface Ready {
  selector: string;
  text: string;
}

interface Sample {
  /** ms from navigation start until the control is usable and the main thread quiet. */
  interactive: number;
  /** ms until the control is usable. */
  shown: number;
  /** Paths of the scripts fetched before the interactive moment. */
  scripts: string[];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function measure(browser: Browser, address: string, ready: Ready, storage: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  try {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      const ends: number[] = [];
      (globalThis as unknown as { __longTaskEnds: number[] }).__longTaskEnds = ends;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) ends.push(entry.startTime + entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    }, storage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(address, { waitUntil: 'commit' });
    // Usable: enabled, on screen and the topmost element where a tap lands (no mask or dialog over
    // it). The control found is kept, to be checked again once the page has settled.
    const usable = ({ selector, text }: Ready) => {
      for (const element of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(selector)) {
        const words = `${element.textContent ?? ''}${element.getAttribute('placeholder') ?? ''}`;
        if (!words.includes(text) || element.disabled) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!hit || !element.contains(hit)) continue;
        (globalThis as unknown as { __readyControl: Element }).__readyControl = element;
        return performance.now();
      }
      return false;
    };
    // Still reachable: the same control (its text may have moved on with the screen's own state,
    // such as a reconnect under way), in the page and not covered by anything.
    const uncovered = () => {
      const element = (globalThis as unknown as { __readyControl?: Element }).__readyControl;
      if (!element?.isConnected) return false;
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && element.contains(hit);
    };
    let shown = 0;
    let interactive = 0;
    // A control covered while the page settles (a prompt over it) is not interactive until it is free again.
    for (let settled = false; !settled; ) {
      const handle = await page.waitForFunction(usable, ready, { polling: 'raf', timeout: 30_000 });
      shown = (await handle.jsonValue()) as number;
      interactive = shown;
      for (;;) {
        const { now, lastEnd } = await page.evaluate(() => ({
          now: performance.now(),
          lastEnd: Math.max(0, ...(globalThis as unknown as { __longTaskEnds: number[] }).__longTaskEnds),
        }));
        interactive = Math.max(shown, lastEnd);
        if (now - interactive >= QUIET_MS) break;
        await sleep(100);
      }
      settled = await page.evaluate(uncovered);
    }
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      interactive,
    );
    return { interactive, shown, scripts } satisfies Sample;
  } finally {
    await context.close();
    await sleep(SETTLE_MS);
  }
}

/** Signs the seeded rider in once, unthrottled, and returns the app's store as the rider's phone keeps it. */
export function returningRiderStorage(browser: Browser, origin: string, backendOrigin: string) {
  return signedInStorage(browser, origin, backendOrigin, RIDER_PHONE, { role: 'button', name: '连接设备' });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Screen {
  name: FirstScreen;
  label: string;
  goal: number;
  ready: Ready;
  storage: Record<string, string>;
}

export async function run(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const backend = await startDevBackend({ port: 0 });
  const [appDir, bareDir] = [await buildApp(), await buildBare()];
  const app = await serveBuild(appDir, backend.origin);
  const bare = await serveBuild(bareDir, backend.origin);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const policy = (await (await fetch(`${backend.apiBase}/public/privacy-policy`)).json()) as {
      data: { version: string };
    };
    const consented = {
      'taillight.kv.privacy_agreed': 'b:1',
      'taillight.kv.privacy_agreed_version': `s:${policy.data.version}`,
    };
    // The returning rider's start on a backend in its default state: no app update on offer, so
    // the home tab's duties find none and no prompt covers the tab.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const check = (await (
      await fetch(`${backend.apiBase}/public/app-version?platform=ANDROID&currentVersion=${version}`)
    ).json()) as { data: { hasUpdate: boolean } };
    if (check.data.hasUpdate) throw new Error('the dev backend offers an app update; the start measured offers none');
    const rider = await returningRiderStorage(browser, app.origin, backend.origin);
    const screens: Screen[] = [
      {
        name: 'gate',
        label: 'consent gate (first start)',
        goal: 1.5,
        ready: { selector: 'button', text: '同意并继续' },
        storage: {},
      },
      {
        name: 'login',
        label: 'login page (consented, signed out)',
        goal: 2,
        ready: { selector: 'input', text: '请输入手机号' },
        storage: consented,
      },
      {
        name: 'home',
        label: 'home tab (returning rider: stored consent and session)',
        goal: 1.5,
        ready: { selector: 'button', text: '连接设备' },
        storage: rider,
      },
    ];
    const bareReady = { selector: 'button', text: '同意并继续' };
    // Each screen's start beside a bare page's, round after round, so a drift of the machine's speed
    // touches both of a pair alike; the order within a pair alternates, so neither one always
    // follows the heavier load.
    const bareSamples = new Map<FirstScreen, Sample[]>(screens.map((screen) => [screen.name, []]));
    const samples = new Map<FirstScreen, Sample[]>(screens.map((screen) => [screen.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const screen of screens) {
        const loadBare = async () =>
          bareSamples.get(screen.name)!.push(await measure(browser, `${bare.origin}/`, bareReady, {}));
        const loadApp = async () =>
          samples.get(screen.name)!.push(await measure(browser, `${app.origin}/`, screen.ready, screen.storage));
        if (i % 2 === 0) {
          await loadBare();
          await loadApp();
        } else {
          await loadApp();
          await loadBare();
        }
      }
    }
    const { initialJsGzipBytes } = readBudget();
    const goalKb = (initialJsGzipBytes / 1024).toFixed(0);
    for (const screen of screens) {
      const taken = samples.get(screen.name)!;
      const bares = bareSamples.get(screen.name)!;
      const ms = median(taken.map((sample) => sample.interactive));
      const base = median(bares.map((sample) => sample.interactive));
      const shown = median(taken.map((sample) => sample.shown));
      // Each start against the bare page of its pair: the machine's speed drifts between rounds far
      // more than between two loads in a row.
      const ratios = taken.map((sample, i) => sample.interactive / bares[i]!.interactive);
      const ratio = median(ratios);
      const spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
      const miss = ratio > screen.goal ? ' — misses its goal on this run' : '';
      console.log(
        `first screen, ${screen.label}: interactive in ${ratio.toFixed(2)}x a bare React page (goal <= ${screen.goal}x; median of ${RUNS} pairs (${spread}), each start against the bare page loaded beside it; ${ms.toFixed(0)} ms vs ${base.toFixed(0)} ms, shown at ${shown.toFixed(0)} ms, medians, 4x CPU throttling; ${machineLoad()})${miss}`,
      );
      // The scripts of the run nearest the median, against what the size script counts for the screen.
      const nearest = taken.reduce((a, b) => (Math.abs(b.interactive - ms) < Math.abs(a.interactive - ms) ? b : a));
      const loaded = [...new Set(nearest.scripts)];
      const bytes = loaded.reduce((sum, path) => sum + gzipSize(join(appDir, path)), 0);
      const counted = new Set(firstScreenScripts(appDir, screen.name).map((file) => `/${file}`));
      const uncounted = loaded.filter((path) => !counted.has(path));
      console.log(
        `  JS loaded before interactive: ${(bytes / 1024).toFixed(1)} kB gzip in ${loaded.length} files (goal <= ${goalKb} kB)${uncounted.length ? `; not counted by the size script: ${uncounted.join(', ')}` : ''}${bytes > initialJsGzipBytes ? ' — misses its goal on this run' : ''}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
