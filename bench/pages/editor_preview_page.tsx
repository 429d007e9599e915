/*
 * Exposes one function that plays a preview on the mounted editor canvas, either a ten-frame
 * animation or a scrolling line of thirty glyphs, and collects paint times and the cost of each
 * timer tick. The state's periodic timer is replaced before playback starts, so its ticks pass
 * through a stopwatch. Once playback has stopped and the state is disposed, a bare timer runs for
 * the same length of time, which shows how evenly the page's timers fire without the editor's
 * work.
 */
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PixelGrid } from '../../src/models/device';
import type { PixelEditorPageState } from '../../src/pages/pixel_editor/editor_state';
import { blankRows } from '../../src/pages/pixel_editor/editor_state';
import { startPlay, stopPlay } from '../../src/pages/pixel_editor/playback/preview_playback';
import { EditorCanvas, shownRows } from '../../src/pages/pixel_editor/view/editor_canvas';
import type { PeriodicTimer } from '../../src/platform/clock';
import { benchState } from './editor_bench_state';

const root = createRoot(document.getElementById('root')!);

/** The canvas as the page mounts it: laid out again on each page redraw. */
function PageCanvas({ s }: { s: PixelEditorPageState }) {
  useSyncExternalStore(
    (notify) => s.view.subscribe(notify),
    () => s.view.version,
  );
  return <EditorCanvas s={s} rows={shownRows(s)} cellSize={18} />;
}
const now = () => performance.now();

/** A periodic timer that measures how long each tick's work takes. */
function timedPeriodic(costs: number[]): PeriodicTimer {
  // Counts just the synchronous part of a tick; work that the callback leaves for a later task or
  // animation frame falls outside the figure.
  return {
    setInterval: (callback, ms) =>
      setInterval(() => {
        const t0 = now();
        callback();
        costs.push(now() - t0);
      }, ms),
    clearInterval: (handle) => clearInterval(handle),
  };
}

/**
 * Seeds five apart draw the same glyph, so the thirty used for scrolling repeat five patterns.
 */
function glyph(seed: number): number[][] {
  return Array.from({ length: 16 }, (_, y) =>
    Array.from({ length: 16 }, (_, x) => ((x * 7 + y * 3 + seed) % 5 === 0 ? 0xffffffff : 0xff000000) >>> 0),
  );
}

async function measure(kind: 'anim' | 'scroll', ms: number) {
  const s = benchState(kind === 'anim' ? 'anim' : 'text', 43, 16);
  const costs: number[] = [];
  (s.deps as { periodic: PeriodicTimer }).periodic = timedPeriodic(costs);
  if (kind === 'anim') {
    // Fills the frames with 0xff000000 to 0xff000009, so no two hold equal cells even though they
    // look almost alike.
    s.doc.frames = Array.from({ length: 10 }, (_, i) =>
      PixelGrid.fromCells(
        blankRows(43, 16).map((r) => r.fill(0xff000000 + i)),
        s.doc.canvasModel,
      ),
    );
    s.playback.playSpeed = 10;
  } else {
    s.doc.frames = Array.from({ length: 30 }, (_, i) => PixelGrid.fromCells(glyph(i), s.doc.canvasModel));
    s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ effect: 2, effectSpeed: 10 });
  }
  s.doc.setEditingGrid(PixelGrid.fromCells(s.doc.frames[0]!.cells, s.doc.canvasModel));
  flushSync(() => root.render(<PageCanvas s={s} />));
  const paints: number[] = [];
  const observer = new MutationObserver(() => paints.push(now()));
  observer.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-revision'] });
  startPlay(s);
  // Worked out here rather than read from the running timer. For scrolling, 30 glyphs of 16
  // columns plus the 43 columns of the canvas give a length of 523.
  const period =
    kind === 'anim' ? 50 : (await import('../../src/utils/danmu_timing')).DanmuTiming.normInterval(10, 30 * 16 + 43);
  await new Promise((r) => setTimeout(r, ms));
  stopPlay(s);
  s.dispose();
  observer.disconnect();
  // The bare timer of the same period, in the same page.
  const bare: number[] = [];
  const handle = setInterval(() => bare.push(now()), period);
  await new Promise((r) => setTimeout(r, ms));
  clearInterval(handle);
  return { period, paints, bare, costs };
}

Object.assign(globalThis, { __measure: measure });
