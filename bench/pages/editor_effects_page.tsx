/*
 * Puts two measuring functions on the global object for whatever drives the page. `__effect`
 * mounts the editor canvas on a fresh state, plays one text effect or overlay for a given time and
 * records when `data-revision` changes, then runs an empty timer as a baseline. `__gif` is
 * synchronous and times GIF import and rotation against plain library work on one generated
 * animation. Effect runs share a single React root and observe the whole body, so one must end
 * before the next starts.
 */
import * as gifenc from 'gifenc';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PixelGrid } from '../../src/models/device';
import type { PixelEditorPageState } from '../../src/pages/pixel_editor/editor_state';
import { encodeRotatedGif } from '../../src/pages/pixel_editor/picture_import/gif_rotation';
import { dedupeAndSample } from '../../src/pages/pixel_editor/picture_import/image_import';
import { startPlay, stopPlay } from '../../src/pages/pixel_editor/playback/preview_playback';
import { EditorCanvas, shownRows } from '../../src/pages/pixel_editor/view/editor_canvas';
import { imageCodec } from '../../src/platform/image_codec';
import { GifDecoder } from '../../src/utils/gif_tools';
import { benchState } from './editor_bench_state';

const root = createRoot(document.getElementById('root')!);
const now = () => performance.now();

/**
 * The subscribe closure is new on every render, so React subscribes again each time; that also
 * moves the canvas over to the new state when a later run renders another `s` into the same root.
 */
function PageCanvas({ s }: { s: PixelEditorPageState }) {
  useSyncExternalStore(
    (notify) => s.view.subscribe(notify),
    () => s.view.version,
  );
  return <EditorCanvas s={s} rows={shownRows(s)} cellSize={16} />;
}

/**
 * Lights the cells whose sum divides by 4: with seed 0, row 0 has x = 0, 4, 8 and 12. Seeds four
 * apart draw the same glyph.
 */
function glyph(seed: number): number[][] {
  return Array.from({ length: 16 }, (_, y) =>
    Array.from({ length: 16 }, (_, x) => ((x * 7 + y * 3 + seed) % 4 === 0 ? 0xffffffff : 0xff000000) >>> 0),
  );
}

/** Paint times of one effect (or overlay) for `ms`, and the period of its timer. */
async function effect(kind: 'text' | 'overlay', id: number, ms: number) {
  const s = benchState('text', 48, 16);
  let period = 0;
  const periodic = s.deps.periodic;
  // Notes the period playback asks for, so it must be in place before playback starts. If several
  // intervals are requested, the last period is kept.
  (s.deps as { periodic: typeof periodic }).periodic = {
    setInterval: (cb, p) => {
      period = p;
      return periodic.setInterval(cb, p);
    },
    clearInterval: (h) => periodic.clearInterval(h),
  };
  s.doc.frames = Array.from({ length: 6 }, (_, i) => PixelGrid.fromCells(glyph(i), s.doc.canvasModel));
  s.doc.setEditingGrid(PixelGrid.fromCells(s.doc.frames[0]!.cells, s.doc.canvasModel));
  // For text, `id` selects the effect itself; for an overlay the text stays on effect 2 and `id`
  // selects what is played over it.
  s.text.danmakuSettings = s.text.danmakuSettings.copyWith({
    effect: kind === 'text' ? id : 2,
    effectSpeed: 10,
    rainbowCycle: id === 1,
  });
  flushSync(() => root.render(<PageCanvas s={s} />));
  const paints: number[] = [];
  // Mutation callbacks are batched into a microtask, so several revisions within one synchronous
  // stretch count as one paint.
  const observer = new MutationObserver(() => paints.push(now()));
  observer.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-revision'] });
  s.playback.isPlaying = true;
  if (kind === 'text') startPlay(s);
  else if (id === 1) s.hooks.playSparkleOverlayPreview?.(s);
  else s.hooks.playOverlayPreview?.(s, id);
  await new Promise((r) => setTimeout(r, ms));
  stopPlay(s);
  s.dispose();
  observer.disconnect();
  const bare: number[] = [];
  // Started after playback has stopped, so the two do not compete; 50 ms is used when no interval
  // was requested and `period` is still 0.
  const handle = setInterval(() => bare.push(now()), period || 50);
  await new Promise((r) => setTimeout(r, ms));
  clearInterval(handle);
  return { period, paints, bare };
}

/**
 * Diagonal stripes that shift by 3 palette steps a frame, so neighbouring frames always differ;
 * the pattern first repeats at frame 64, as 64 * 3 is a multiple of 64.
 */
function testGif(): Uint8Array {
  const w = 240;
  const h = 240;
  const palette = Array.from({ length: 64 }, (_, i) => [i * 4, 255 - i * 4, (i * 37) & 255] as const);
  return imageCodec.encodeIndexedGif({
    width: w,
    height: h,
    palette,
    repeat: 0,
    frames: Array.from({ length: 100 }, (_, f) => ({
      indices: Uint8Array.from({ length: w * h }, (_, i) => ((i % w) + Math.floor(i / w) + f * 3) % 64),
      delayCs: 5,
      disposal: 1,
    })),
  })!;
}

function time(run: () => unknown): number {
  const t0 = now();
  run();
  return now() - t0;
}

function gifFigures() {
  const bytes = testGif();
  const bare = time(() => decompressFrames(parseGIF(bytes.slice().buffer as ArrayBuffer), true));
  const ours = time(() => {
    // The crop keeps the 3:1 shape of the target: 240x80 onto 48x16 makes each cell a 5x5 block of
    // source pixels.
    const frames = GifDecoder.decodeResized(bytes, 16, 48, { sourceX: 0, sourceY: 60, sourceW: 240, sourceH: 80 });
    dedupeAndSample(frames, (f) => f.grid);
  });
  const animation = imageCodec.decodeGifAnimation(bytes)!;
  const rotate = time(() => encodeRotatedGif(animation));
  const encodeOnly = time(() => {
    const encoder = (gifenc as unknown as { GIFEncoder: typeof gifenc.GIFEncoder }).GIFEncoder();
    // gifenc reads the whole buffer behind the array, so the copy ensures that it holds exactly
    // one frame. The palette from frame 0 serves all frames.
    const palette = gifenc.quantize(animation.frames[0]!.data.slice(), 256);
    for (const frame of animation.frames) {
      encoder.writeFrame(gifenc.applyPalette(frame.data.slice(), palette), animation.width, animation.height, {
        palette,
        delay: 50,
      });
    }
    encoder.finish();
  });
  return { importRatio: ours / bare, rotateRatio: rotate / encodeOnly, bare, ours, rotate, encodeOnly };
}

Object.assign(globalThis, { __effect: effect, __gif: gifFigures });
