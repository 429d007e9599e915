// On-screen preview in Chromium at 4x CPU throttling: intervals between painted preview frames
// against a bare periodic timer of the same period in the same page, and the share of the period
// one tick's work takes. A bench page of the editor's parts (bench/pages/) on the app's dev server
// (modules as the dev server hands them, not the production build), 915x412 CSS px at density 1.
// Marks: each painted preview frame's time (the canvas's revision changing) and each tick of the bare
// timer; the figures are ratios of the gaps between them, over 10 s each.
import { openBenchPage } from './bench_page.ts';

interface Measured {
  period: number;
  paints: number[];
  bare: number[];
  costs: number[];
}

function stats(times: number[]) {
  const gaps = times
    .slice(1)
    .map((t, i) => t - times[i]!)
    .sort((a, b) => a - b);
  const mean = gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
  return { mean, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0 };
}

export async function run(): Promise<void> {
  const { tab, close } = await openBenchPage('editor_preview.html');
  try {
    await tab.waitForFunction(() => '__measure' in globalThis);
    for (const [kind, label] of [
      ['anim', 'frame animation at play speed 10'],
      ['scroll', 'scroll of 30 glyphs at speed 10 on 43x16'],
    ] as const) {
      const m = (await tab.evaluate(
        (k) =>
          (globalThis as unknown as { __measure: (k: string, ms: number) => Promise<unknown> }).__measure(k, 10_000),
        kind,
      )) as Measured;
      const painted = stats(m.paints);
      const bare = stats(m.bare);
      const cost = m.costs.reduce((a, b) => a + b, 0) / Math.max(1, m.costs.length);
      console.log(
        `editor preview, ${label} (${m.period} ms): painted/bare interval mean ${(painted.mean / bare.mean).toFixed(2)} (target <= 1.02), p95 ${(painted.p95 / bare.p95).toFixed(2)} (target <= 1.5); tick work ${((cost / m.period) * 100).toFixed(1)}% of the period`,
      );
    }
  } finally {
    await close();
  }
}
