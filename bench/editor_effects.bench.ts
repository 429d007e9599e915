// Text effect and overlay previews in Chromium at 4x CPU throttling, each at speed 10 on 48x16:
// painted-frame interval against a bare periodic timer of the same period; and GIF import and
// rotation against the libraries doing the bare decoding and encoding. A bench page of the editor's
// parts (bench/pages/) on the app's dev server (modules as the dev server hands them, not the
// production build), 915x412 CSS px at density 1. Marks: each painted frame's time (the canvas's
// revision changing) and each tick of the bare timer, over 1.5 s each; the import and rotation from
// the call to its result.
import { openBenchPage } from './bench_page.ts';

const EFFECTS: [number, string][] = [
  [1, '静态 + 循环渐变'],
  [6, '拉幕'],
  [7, '闪烁'],
  [8, '雪花'],
  [9, '镭射'],
  [10, '淡入淡出'],
  [11, '打字机'],
  [13, '冒泡弹跳'],
  [14, '波浪'],
  [17, '上下翻牌'],
  [19, '警示抖动'],
  [21, '马赛克'],
  [22, '左右翻牌'],
  [23, '果冻弹跳'],
  [24, '弹跳滚动'],
  [26, '缩放弹出'],
];
const OVERLAYS: [number, string][] = [
  [1, '星光'],
  [3, '扫光'],
  [7, '立体字'],
  [8, '流火边缘'],
  [10, '边框呼吸'],
  [11, '边框走马灯'],
];

const mean = (times: number[]) => {
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  return gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
};

export async function run(): Promise<void> {
  const { tab, close } = await openBenchPage('editor_effects.html');
  try {
    await tab.waitForFunction(() => '__effect' in globalThis);
    for (const [kind, list] of [
      ['text', EFFECTS],
      ['overlay', OVERLAYS],
    ] as const) {
      for (const [id, label] of list) {
        const m = (await tab.evaluate(
          ([k, i]) =>
            (globalThis as unknown as { __effect: (k: string, i: number, ms: number) => Promise<unknown> }).__effect(
              k,
              i,
              1500,
            ),
          [kind, id] as const,
        )) as { period: number; paints: number[]; bare: number[] };
        console.log(
          `editor effects: ${kind} ${label} (${m.period} ms): painted/bare interval ${(mean(m.paints) / mean(m.bare)).toFixed(2)}`,
        );
      }
    }
    const gif = (await tab.evaluate(() => (globalThis as unknown as { __gif: () => unknown }).__gif())) as Record<
      string,
      number
    >;
    console.log(
      `editor import: 100-frame 240x240 GIF to 48x16 frames / gifuct-js decoding ${gif.importRatio!.toFixed(2)} (${gif.ours!.toFixed(0)} / ${gif.bare!.toFixed(0)} ms)`,
    );
    console.log(
      `editor import: rotation and re-encoding / gifenc encoding ${gif.rotateRatio!.toFixed(2)} (${gif.rotate!.toFixed(0)} / ${gif.encodeOnly!.toFixed(0)} ms)`,
    );
  } finally {
    await close();
  }
}
