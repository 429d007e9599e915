/*
 * Checks the overlay effects drawn on top of a picture, from sweep, shadow and fire to strip,
 * border and sparkles, and how their playback starts and stops. The frame functions work on rows
 * of ARGB cells, mostly for a given tick, and the tests compare their output with the base
 * picture. Sweep, shadow, fire and strip get copied rows, so drawing in place can't alter the base
 * they are compared with. The last group goes through the editor's hooks, fake clock and timer
 * count instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PixelGrid } from '../../../src/models/device';
import { addStaticBlankFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { blankRows } from '../../../src/pages/pixel_editor/editor_state';
import {
  borderFrame,
  borderPath,
  breathStrength,
  fireFrame,
  shadowFrame,
  sparkleFrame,
  stripFrame,
  sweepFrame,
} from '../../../src/pages/pixel_editor/playback/overlay_previews';
import { buildDanmakuStripCols } from '../../../src/pages/pixel_editor/playback/preview_frames';
import { type Editor, makeEditor, profile } from './editor_fixture';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const RED = 0xffff0000;
let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

const frameOf = (w: number, h: number, lit: [number, number][] = [], colour = WHITE) => {
  const rows = blankRows(w, h);
  for (const [x, y] of lit) rows[y]![x] = colour;
  return rows;
};
/**
 * Lists the [x, y] of differing cells row by row from the top, left to right within a row.
 * Expected lists have to be written in that order.
 */
const changed = (a: number[][], b: number[][]) =>
  a.flatMap((row, y) => row.flatMap((c, x) => (c !== b[y]![x] ? [[x, y]] : [])));

describe('sweep, shadow and fire', () => {
  it('the sweep band starts at -6, is at -4 on tick 1 and repeats every 25 ticks', () => {
    const lit = blankRows(43, 16).map((r) => r.fill(RED));
    // Gives the first and last changed column. With no change Math.min would yield Infinity, which
    // is why tick 0 is checked through changed directly.
    const band = (n: number) => {
      const cols = changed(
        sweepFrame(
          lit.map((r) => r.slice()),
          n,
        ),
        lit,
      ).map(([x]) => x!);
      return [Math.min(...cols), Math.max(...cols)];
    };
    expect(
      changed(
        sweepFrame(
          lit.map((r) => r.slice()),
          0,
        ),
        lit,
      ),
    ).toEqual([]);
    // The band is 6 columns wide and moves 2 per tick: on tick 1 it covers -4 to 1, of which 0 and
    // 1 are visible, and on tick 3 it covers 0 to 5.
    expect(band(1)).toEqual([0, 1]);
    expect(band(3)).toEqual([0, 5]);
    expect(
      sweepFrame(
        lit.map((r) => r.slice()),
        26,
      ),
    ).toEqual(
      sweepFrame(
        lit.map((r) => r.slice()),
        1,
      ),
    );
  });

  it('the 3D shadow never covers a lit cell and none falls off the edge', () => {
    // A shadow falls one cell right and down. (0, 0) would shade (1, 1), which is lit; (42, 5) and
    // (10, 15) would land outside the 43x16 grid; so only (1, 1) and (20, 7) leave one.
    const base = frameOf(43, 16, [
      [0, 0],
      [1, 1],
      [42, 5],
      [10, 15],
      [20, 7],
    ]);
    const out = shadowFrame(base.map((r) => r.slice()));
    const shadows = changed(out, base);
    expect(shadows).toEqual([
      [2, 2],
      [21, 8],
    ]);
  });

  // Only lit cells with an unlit neighbour burn. The block has 9 cells, and its centre (5, 5) is
  // enclosed on all sides, which leaves 8.
  it.each([
    { name: 'a single cell', lit: [[5, 5]] as [number, number][], edges: 1 },
    {
      name: 'a 3x3 block',
      lit: [4, 5, 6].flatMap((x) => [4, 5, 6].map((y) => [x, y] as [number, number])),
      edges: 8,
    },
  ])('fire edge of $name has $edges edge cells', ({ lit, edges }) => {
    const base = frameOf(43, 16, lit, RED);
    expect(
      changed(
        fireFrame(
          base.map((r) => r.slice()),
          3,
        ),
        base,
      ),
    ).toHaveLength(edges);
  });
});

describe('the strip of a still picture', () => {
  it('L = 48 on 43 wide repeats every 91 ticks; on tick 1 strip column 0 is at screen column 42', () => {
    editor = makeEditor();
    // Three glyphs of 16 columns give the strip length of 48.
    for (let i = 0; i < 3; i++) addStaticBlankFrame(editor.s);
    editor.s.doc.staticDanmuFrames = editor.s.doc.staticDanmuFrames.map((_f) => ({
      cells: frameOf(16, 16, [[0, 3]]),
      isImage: false,
    }));
    const strip = buildDanmakuStripCols(editor.s);
    expect(strip).toHaveLength(48);
    const base = blankRows(43, 16).map((r) => r.fill(RED));
    // The strip enters from the right and moves one column left per tick, so column 0 is at 43 -
    // n. A full pass takes 43 + 48 = 91 ticks, which makes tick 92 equal to tick 1.
    const at = (n: number) =>
      stripFrame(
        base.map((r) => r.slice()),
        strip,
        n,
      );
    expect(at(1)[3]![42]).toBe(WHITE);
    expect(at(1)[3]![41]).toBe(RED);
    expect(at(92)).toEqual(at(1));
    // The rim around a stroke shows the picture at a quarter brightness.
    expect(at(1)[2]![42]).toBe(0xff3f0000);
  });

  it('a 48-wide light with 43-wide art leaves 2 blank columns left and 3 right around the border canvas', () => {
    // The light has 5 columns more than the art: 0 and 1 stay left of it, the art fills 2 to 44,
    // and 45 to 47 lie right. The border is drawn at the light's outer edge, so column 0 is
    // coloured while column 1 is black.
    editor = makeEditor({ canvasProfile: profile(43, 16, 48) });
    const base = blankRows(43, 16).map((r) => r.fill(RED));
    const out = borderFrame(editor.s, 10, 5, base);
    expect(out[0]).toHaveLength(48);
    expect(out[8]![0]).not.toBe(BLACK);
    expect(out[8]![1]).toBe(BLACK);
    expect(out[8]![2]).toBe(RED);
    expect(out[8]![44]).toBe(RED);
    expect(out[8]![45]).toBe(BLACK);
    expect(out[8]![46]).toBe(BLACK);
  });
});

describe('border overlays', () => {
  it.each([
    { name: '43 x 16 without cut', w: 43, h: 16, c: 0, P: 118 },
    { name: '48 x 16 with cut 4', w: 48, h: 16, c: 4, P: 108 },
  ])('marquee path on $name has $P positions', ({ w, h, c, P }) => {
    const path = borderPath(w, h, c);
    expect(path).toHaveLength(P);
    expect(path.every(([x, y]) => x >= 0 && y >= 0 && x < w && y < h)).toBe(true);
  });

  it('breathing strength is 0.502 at n mod 20 = 0 and 0.993 at 10', () => {
    expect(breathStrength(0)).toBeCloseTo(0.502, 3);
    expect(breathStrength(10)).toBeCloseTo(0.993, 3);
    expect(breathStrength(20)).toBe(breathStrength(0));
  });
});

describe('sparkles', () => {
  it('change at most 10 cells of the base, from a seeded source', () => {
    editor = makeEditor();
    // A fixed start value gives the same sequence on every run, and dividing by the modulus keeps
    // results from 0 up to but not including 1, as Math.random does.
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const base = blankRows(43, 16);
    const frame = sparkleFrame(editor.s, base, random);
    // The lower bound matters too: without it a frame with no sparkles would pass.
    expect(changed(frame, base).length).toBeGreaterThan(0);
    expect(changed(frame, base).length).toBeLessThanOrEqual(10);
  });
});

describe('starting', () => {
  it('a text work without glyphs starts no overlay timer', () => {
    editor = makeEditor({ type: 'text' });
    editor.s.doc.frames = [];
    // Compared with the count before the call, so timers that already run don't matter.
    const before = editor.periodic.active;
    editor.s.hooks.playOverlayPreview?.(editor.s, 3);
    expect(editor.periodic.active).toBe(before);
  });

  it('a still picture with overlay frames plays mode 9 and stopping restores its slot', () => {
    editor = makeEditor();
    const { s, clock } = editor;
    addStaticBlankFrame(s);
    // The lit corner tells this slot apart from a blank one when the grid is compared after
    // stopping.
    s.doc.staticDanmuFrames[0] = { cells: frameOf(16, 16, [[0, 0]]), isImage: false };
    s.hooks.startPlay?.(s);
    clock.advance(120);
    expect(s.doc.editingGrid).not.toBeNull();
    s.hooks.stopPlay?.(s);
    // Slot numbers run one ahead of the overlay array: slot 1 shows staticDanmuFrames[0].
    expect(s.doc.staticFrameIndex).toBe(1);
    expect(s.doc.editingGrid!.cells).toEqual(s.doc.staticDanmuFrames[0]!.cells);
    expect(s.doc.editingGrid).toBeInstanceOf(PixelGrid);
  });
});
