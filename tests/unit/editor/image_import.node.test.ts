/*
 * Follows picture import from file bytes to canvas cells. Test pictures are encoded in memory as
 * PNG, JPEG or GIF and handed over through the mocked picker; pick runs the import, which opens
 * the crop modal when the bytes are accepted. A test can then place the box on the state from
 * importState and clear cropBoxPending before confirmCrop writes the result into the document.
 * GIFs going into an animation are also rid of similar frames and thinned to 30. The last groups
 * check the box geometry itself, under dragging and under a changing picture area.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { delayCentiseconds } from '../../../src/pages/pixel_editor/picture_import/gif_rotation';
import {
  computeCropSourceRect,
  confirmCrop,
  dedupeAndSample,
  fitCropArea,
  importImage,
  importState,
  initCropBoxCentered,
  resizeCropStart,
  resizeCropUpdate,
  rotateImportedImage90,
  shownPictureRect,
} from '../../../src/pages/pixel_editor/picture_import/image_import';
import { type DecodedPicture, imageCodec } from '../../../src/platform/image_codec';
import { type Editor, makeEditor, profile } from './editor_fixture';

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

function picture(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): DecodedPicture {
  // Four bytes a pixel, row by row, with alpha fixed at 255; pixel x, y starts at byte (y * width
  // + x) * 4.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const png = (w: number, h: number, c: (x: number, y: number) => [number, number, number] = () => [255, 0, 0]) =>
  imageCodec.encodePng(picture(w, h, c));

/** A GIF whose frame i has palette colour index(i) everywhere. */
function gif(count: number, index: (i: number) => number, w = 8, h = 4): Uint8Array {
  // Red equals the index, so the 256 entries are 256 different colours; index 9, for example, is
  // 9, 246, 63.
  const palette = Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) & 255] as const);
  return imageCodec.encodeIndexedGif({
    width: w,
    height: h,
    palette,
    repeat: 0,
    frames: Array.from({ length: count }, (_, i) => ({
      indices: new Uint8Array(w * h).fill(index(i)),
      delayCs: 5,
      disposal: 1,
    })),
  })!;
}

const jpegOf = (w: number, h: number, c: (x: number, y: number) => [number, number, number] = () => [0, 0, 255]) =>
  imageCodec.encodeJpeg(picture(w, h, c), 95);

/** A JPEG whose frame header claims width x height. */
function jpegClaiming(width: number, height: number): Uint8Array {
  const bytes = jpegOf(8, 8);
  // FF C0 opens the baseline frame header. Two length bytes and a precision byte follow the
  // marker, so the height starts at offset 5 and the width at 7, high byte first; 8000 becomes 1F
  // 40. The encoder has to write a baseline JPEG for the search to succeed. The image data stays 8
  // x 8.
  const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
  bytes.set([height >> 8, height & 255, width >> 8, width & 255], sof + 5);
  return bytes;
}

async function pick(e: Editor, bytes: Uint8Array) {
  // The picker answers once with these bytes, and the answer has to be queued before importImage
  // asks.
  e.pickImage.mockResolvedValueOnce(bytes);
  await importImage(e.s);
}

describe('GIF frames into an animation', () => {
  it('100 identical frames give 1 frame and "已去除 99 个相似画面", without a preview', async () => {
    editor = makeEditor({ type: 'anim' });
    await pick(
      editor,
      gif(100, () => 9),
    );
    expect(editor.s.view.showCropModal).toBe(true);
    await confirmCrop(editor.s);
    expect(editor.s.doc.frames).toHaveLength(1);
    expect(editor.toasts).toContain('已去除 99 个相似画面');
    // A single remaining frame leaves nothing to play, so the preview stays off; the 45-frame
    // import below starts it.
    expect(editor.s.playback.isPlaying).toBe(false);
  });

  it.each([
    { n: 45, kept: Array.from({ length: 30 }, (_, j) => Math.floor(1.5 * j)) },
    { n: 31, kept: Array.from({ length: 30 }, (_, j) => j) },
  ])('$n distinct frames keep $kept.length', ({ n, kept }) => {
    const frames = Array.from({ length: n }, (_, i) => i);
    // The picks fit floor(j * n / 30) for j from 0 to 29. With 45 frames the step is 1.5, giving
    // 0, 1, 3, 4, 6 and so on up to 43; with 31 the last pick is floor(29.97) = 29, so frame 30
    // goes. dropped counts similar frames alone and stays 0 although sampling leaves some out.
    const { kept: out, dropped } = dedupeAndSample(frames, (i) => [[i, i]]);
    expect(dropped).toBe(0);
    expect(out).toEqual(kept);
    expect(out.slice(0, 5)).toEqual(n === 45 ? [0, 1, 3, 4, 6] : [0, 1, 2, 3, 4]);
  });

  it('a slow fade collapses to its first frame, however far the last one drifted', () => {
    // 100 cells; each frame changes one more cell than its predecessor.
    const frames = Array.from({ length: 60 }, (_, i) => Array.from({ length: 100 }, (_, c) => (c < i ? 1 : 0)));
    // A frame is compared with its predecessor, even when that one was itself dropped: neighbours
    // differ in 1 of 100 cells and count as similar. Against the first frame, the last would
    // differ in 59 cells.
    const { kept, dropped } = dedupeAndSample(frames, (f) => [f]);
    expect([kept.length, dropped]).toEqual([1, 59]);
  });

  it('a 45-frame GIF imports as 30 frames and starts the preview', async () => {
    editor = makeEditor({ type: 'anim' });
    await pick(
      editor,
      gif(45, (i) => (i % 2 === 0 ? 0 : 255)),
    );
    // The frames alternate between palette entries 0 and 255, green and magenta, so no neighbours
    // count as similar and all 45 reach the sampling.
    await confirmCrop(editor.s);
    expect(editor.s.doc.frames).toHaveLength(30);
    expect(editor.s.playback.isPlaying).toBe(true);
  });

  it('frame times go in centiseconds, 100 ms when below 1', () => {
    // 0 ms falls back to 10 centiseconds, and 55 ms is 5.5, which rounds up to 6.
    expect([delayCentiseconds(0), delayCentiseconds(120), delayCentiseconds(55)]).toEqual([10, 12, 6]);
  });
});

describe('pictures', () => {
  it('a GIF on a still picture toasts "单图模式不支持 GIF 动图"', async () => {
    editor = makeEditor();
    await pick(
      editor,
      gif(2, (i) => i),
    );
    expect(editor.toasts).toEqual(['单图模式不支持 GIF 动图']);
    expect(editor.s.view.showCropModal).toBe(false);
  });

  it('a picture over the pixel limit toasts "图片解析失败" and the canvas stays', async () => {
    editor = makeEditor();
    // Starts as a real 2 x 2 PNG whose size fields are then overwritten. They begin at byte 16,
    // after the 8-byte signature and the length and type of the first chunk, and take four bytes
    // each, high byte first.
    const header = png(2, 2);
    // 8000 x 8000 in the header: refused before any decoding.
    header.set([0, 0, 0x1f, 0x40, 0, 0, 0x1f, 0x40], 16);
    await pick(editor, header);
    expect(editor.toasts).toEqual(['图片解析失败']);
    expect(editor.s.view.showCropModal).toBe(false);
  });

  it('a JPEG over the pixel limit is refused from its header as "图片解析失败", and the canvas stays', async () => {
    editor = makeEditor();
    // The red cell makes a cleared canvas noticeable. The rows are copied below because comparing
    // the live rows with themselves would prove nothing.
    editor.s.doc.editingGrid!.setPixel(0, 0, 0xffff0000);
    const before = editor.s.doc.editingGrid!.cells.map((r) => [...r]);
    await pick(editor, jpegClaiming(8000, 8000));
    expect(editor.toasts).toEqual(['图片解析失败']);
    expect(editor.s.view.showCropModal).toBe(false);
    expect(editor.s.doc.editingGrid!.cells).toEqual(before);
  });

  it('a JPEG opens the crop modal at its own size and its confirmed crop fills the canvas', async () => {
    editor = makeEditor();
    await pick(editor, jpegOf(120, 60));
    const st = importState(editor.s);
    expect(editor.s.view.showCropModal).toBe(true);
    expect([st.importedImageWidth, st.importedImageHeight]).toEqual([120, 60]);
    // Takes the place of the crop view's first layout: the box is centred in a 400 x 200 area, and
    // clearing cropBoxPending marks it as placed.
    initCropBoxCentered(editor.s, 400, 200);
    st.cropBoxPending = false;
    await confirmCrop(editor.s);
    expect(editor.toasts).toEqual([]);
    expect(editor.s.view.showCropModal).toBe(false);
    // Lossy, but every cell comes out blue.
    for (const cell of editor.s.doc.editingGrid!.cells.flat()) {
      expect([(cell >> 16) & 255, (cell >> 8) & 255, cell & 255].map((v) => v > 200)).toEqual([false, false, true]);
    }
  });

  it('a still picture into an animation changes only the current frame and records one entry', async () => {
    editor = makeEditor({ type: 'anim' });
    addFrame(editor.s);
    await pick(editor, png(86, 32));
    const st = importState(editor.s);
    initCropBoxCentered(editor.s, 400, 200);
    st.cropBoxPending = false;
    await confirmCrop(editor.s);
    expect(editor.s.doc.editingGrid!.cells.flat().every((c) => c !== 0xff000000)).toBe(true);
    // addFrame selected the new second frame, so the import has to land there and leave frame 0
    // black.
    expect(editor.s.doc.frames[0]!.cells.flat().every((c) => c === 0xff000000)).toBe(true);
    expect(editor.s.doc.history).toHaveLength(1);
  });

  it('a box fully off the picture imports the whole picture', async () => {
    editor = makeEditor();
    await pick(editor, png(40, 20));
    const st = importState(editor.s);
    initCropBoxCentered(editor.s, 400, 200);
    expect(computeCropSourceRect(editor.s)).not.toBeNull();
    st.cropLeft = 400;
    // 400 is the right edge of the area, so box and picture no longer overlap. The null stands for
    // no usable crop, in which case the whole picture is taken.
    expect(computeCropSourceRect(editor.s)).toBeNull();
  });

  it('rotating 300 x 200 makes 200 x 300 and centres the box anew', async () => {
    editor = makeEditor();
    await pick(editor, png(300, 200));
    const st = importState(editor.s);
    st.cropBoxPending = false;
    await rotateImportedImage90(editor.s);
    expect([st.importedImageWidth, st.importedImageHeight, st.cropBoxPending]).toEqual([200, 300, true]);
    // Decoding the stored bytes shows that the picture itself was turned, not just its two size
    // fields swapped.
    expect(imageCodec.decodeImage(st.importedImageBytes!)?.width).toBe(200);
  });
});

type Rgba = [number, number, number, number];

/** Palette colours by letter, for reading expected canvases. */
const CELL: Record<string, number> = {
  K: 0xff000000, // black
  W: 0xffffffff,
  R: 0xffff0000,
  D: 0xff8b0000, // dark red
  B: 0xff0000ff,
  G: 0xff00ff00,
  Y: 0xffffff00,
};
/**
 * One string is one row and one letter is one cell; the letters are looked up in CELL.
 */
const canvasOf = (map: string[]) => map.map((line) => [...line].map((c) => CELL[c]!));

function pngOf(w: number, h: number, fill: (x: number, y: number) => Rgba): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(fill(x, y), (y * w + x) * 4);
  return imageCodec.encodePng({ width: w, height: h, data });
}

const red: Rgba = [255, 0, 0, 255];
const blue: Rgba = [0, 0, 255, 255];
const green: Rgba = [0, 255, 0, 255];

describe('a still picture into the canvas, through the crop box', () => {
  // The picture is shown at 10 screen pixels a picture pixel; a box given in those screen pixels,
  // or the whole picture (the box at full size over a picture of the canvas's own aspect).
  // On the 8 x 4 canvas a 16 x 8 picture gives each cell a 2 x 2 block: one ring of 20 samples,
  // 8 on the block's top-left pixel, 5 each on top-right and bottom-left, 2 on bottom-right.
  it.each<{
    name: string;
    canvas: [number, number];
    picture: Uint8Array;
    /**
     * Left, top, width and height in screen pixels. At 10 to 1, the box 80, 40, 80, 40 covers
     * picture columns 8 to 15 and rows 4 to 7, which is the yellow quadrant.
     */
    box?: [number, number, number, number];
    expected: string[];
  }>([
    {
      name: "the rider's 96 x 32 halves: 22 red columns, then 21 blue",
      canvas: [43, 16],
      picture: pngOf(96, 32, (x) => (x < 48 ? red : blue)),
      // Column 21 reaches x = 48 only with its right edge: 13 red samples to 7 blue.
      expected: Array.from({ length: 16 }, () => 'R'.repeat(22) + 'B'.repeat(21)),
    },
    {
      name: 'two halves',
      canvas: [8, 4],
      picture: pngOf(16, 8, (x) => (x < 8 ? red : blue)),
      expected: ['RRRRBBBB', 'RRRRBBBB', 'RRRRBBBB', 'RRRRBBBB'],
    },
    {
      name: 'a diagonal from corner to corner, white below it',
      canvas: [8, 4],
      picture: pngOf(16, 8, (x, y) => (x < 2 * y + 1 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
      // Sampled, cell (j, i) is white when j <= 2i. Then the despeckle: the black cell right of the
      // top-left corner has 4 white neighbours to 1 black and turns white; the white cell at the
      // end of the bottom row has 4 black neighbours to 1 white and turns black.
      expected: ['WWKKKKKK', 'WWWKKKKK', 'WWWWWKKK', 'WWWWWWKK'],
    },
    {
      name: 'a red gradient from black: stretched, then matched to the palette',
      canvas: [8, 4],
      picture: pngOf(16, 8, (x) => [Math.round((255 * x) / 15), 0, 0, 255]),
      // Each cell takes its left column (13 samples to 7): red 0, 34, 68, 102, 136, 170, 204, 238,
      // stretched from 6 %..94 % to 0, 21, 60, 99, 137, 176, 214, 253.
      expected: ['KKKDDDRR', 'KKKDDDRR', 'KKKDDDRR', 'KKKDDDRR'],
    },
    {
      name: 'a transparent top-left corner of 5 x 5 pixels',
      canvas: [8, 4],
      picture: pngOf(16, 8, (x, y) => (x < 5 && y < 5 ? [255, 0, 0, 0] : green)),
      // Only the cells wholly transparent turn black; a half-covered cell takes its opaque samples.
      expected: ['KKGGGGGG', 'KKGGGGGG', 'GGGGGGGG', 'GGGGGGGG'],
    },
    {
      name: 'a box over the bottom-right quadrant only',
      canvas: [8, 4],
      picture: pngOf(16, 8, (x, y) => (y < 4 ? (x < 8 ? red : blue) : x < 8 ? green : [255, 255, 0, 255])),
      box: [80, 40, 80, 40],
      expected: ['YYYYYYYY', 'YYYYYYYY', 'YYYYYYYY', 'YYYYYYYY'],
    },
    {
      name: 'a box over the left three quarters, stretched to the canvas',
      canvas: [8, 4],
      picture: pngOf(16, 8, (x) => (x < 8 ? red : blue)),
      // 12 x 6 pixels over 8 x 4 cells of 1.5 pixels: a ring spans half a pixel, so cell 5 (x 7.5
      // to 9) samples pixels 7 and 8 only, 13 red to 7 blue, though most of it is blue.
      box: [0, 10, 120, 60],
      expected: ['RRRRRRBB', 'RRRRRRBB', 'RRRRRRBB', 'RRRRRRBB'],
    },
  ])('$name', async ({ canvas, picture, box, expected }) => {
    editor = makeEditor({ canvasProfile: profile(canvas[0], canvas[1]) });
    await pick(editor, picture);
    const st = importState(editor.s);
    const { width, height } = imageCodec.decodeImage(picture)!;
    // Set before the box is centred, so that the box is laid out at full size. The area below is
    // 10 times the picture, 160 x 80 for 16 x 8, which gives the 10 screen pixels a picture pixel
    // that the boxes are written in.
    st.cropScale = 100;
    initCropBoxCentered(editor.s, width * 10, height * 10);
    // Comes after the centring, which would otherwise overwrite the given box.
    if (box) [st.cropLeft, st.cropTop, st.cropWidth, st.cropHeight] = box;
    st.cropBoxPending = false;
    await confirmCrop(editor.s);
    expect(editor.s.doc.editingGrid!.cells).toEqual(canvasOf(expected));
    // The stored frame has to match the editing grid as well, not just the cells on show.
    expect(editor.s.doc.frames[0]!.cells).toEqual(canvasOf(expected));
  });
});

describe('resizing the box', () => {
  it('"br" keeps the top-left corner, "tl" the bottom-right; 10 px and the area bound it', async () => {
    editor = makeEditor();
    await pick(editor, png(400, 200));
    const st = importState(editor.s);
    initCropBoxCentered(editor.s, 400, 200);
    const [l, t, w, h] = [st.cropLeft, st.cropTop, st.cropWidth, st.cropHeight];
    resizeCropStart(editor.s, 0, 0);
    resizeCropUpdate(editor.s, 'br', 20, 0);
    expect([st.cropLeft, st.cropTop, st.cropWidth]).toEqual([l, t, w + 20]);
    // Updates less than 30 ms apart are dropped, so the clock moves on before the next one that
    // has to count.
    editor.clock.advance(30);
    resizeCropUpdate(editor.s, 'br', -1000, 0);
    // The height floor binds on a wide box: 10 high, so 10 x 43 / 16 wide.
    expect([st.cropHeight, st.cropWidth]).toEqual([10, (10 * 43) / 16]);
    expect([st.cropLeft, st.cropTop]).toEqual([l, t]);
    editor.clock.advance(30);
    resizeCropStart(editor.s, 0, 0);
    resizeCropUpdate(editor.s, 'tl', -5000, 0);
    expect(st.cropWidth).toBeLessThanOrEqual(400);
    expect(st.cropHeight).toBeLessThanOrEqual(200);
    // A second update within 30 ms is dropped.
    const before = st.cropWidth;
    resizeCropUpdate(editor.s, 'tl', 50, 0);
    expect(st.cropWidth).toBe(before);
    // The box started higher than 10, so the height of 10 seen above was reached by shrinking and
    // was not there from the start.
    expect(h).toBeGreaterThan(10);
  });
});

describe('a new size of the picture area while the crop is open', () => {
  // The picture is 1.5 times as wide as high and the areas are 2.67, 1.33 and 0.5 times, so one
  // area is wider in shape than the picture and two are narrower.
  it.each([
    { name: 'a wider window', area: [800, 300] },
    { name: 'a smaller one', area: [200, 150] },
    { name: 'a turn to portrait', area: [250, 500] },
  ])('$name keeps the box on the same part of the picture, inside the shown picture', async ({ area }) => {
    editor = makeEditor();
    await pick(editor, png(300, 200));
    const st = importState(editor.s);
    initCropBoxCentered(editor.s, 400, 200);
    st.cropBoxPending = false;
    // The rider moved the box towards the top left first.
    st.cropLeft -= 20;
    // With the box off centre, simply centring it again in the new area would give a different
    // source rectangle and fail below.
    st.cropTop -= 10;
    const chosen = computeCropSourceRect(editor.s)!;

    fitCropArea(editor.s, area[0]!, area[1]!);

    expect([st.cropAreaWidth, st.cropAreaHeight]).toEqual(area);
    const source = computeCropSourceRect(editor.s)!;
    // The box is in screen pixels and has to change with the area, while the source rectangle is
    // in picture pixels and must not. Six decimals leave room for rounding on the way there and
    // back.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(source[key]).toBeCloseTo(chosen[key], 6);
    const shown = shownPictureRect(st)!;
    expect(st.cropLeft).toBeGreaterThanOrEqual(shown.left);
    expect(st.cropTop).toBeGreaterThanOrEqual(shown.top);
    // The 1e-9 allows for floating-point error in the summed right and bottom edges.
    expect(st.cropLeft + st.cropWidth).toBeLessThanOrEqual(shown.left + shown.width + 1e-9);
    expect(st.cropTop + st.cropHeight).toBeLessThanOrEqual(shown.top + shown.height + 1e-9);
  });

  it('a box not placed yet is placed later on the new area; a drag under way ends', async () => {
    editor = makeEditor();
    await pick(editor, png(300, 200));
    const st = importState(editor.s);
    fitCropArea(editor.s, 400, 200);
    // While the box is pending there is no chosen part to preserve, so its size of 100 x 100 is
    // left alone and the flag stays set for the later placing.
    expect([st.cropBoxPending, st.cropWidth, st.cropHeight]).toEqual([true, 100, 100]);

    initCropBoxCentered(editor.s, 400, 200);
    st.cropBoxPending = false;
    resizeCropStart(editor.s, 0, 0);
    fitCropArea(editor.s, 600, 300);
    const box = [st.cropLeft, st.cropTop, st.cropWidth, st.cropHeight];
    // fitCropArea ended the drag, so an update without a new resizeCropStart must leave the box as
    // it is. Start values taken in the old area's pixels would not fit the new one.
    resizeCropUpdate(editor.s, 'br', 40, 0);
    expect([st.cropLeft, st.cropTop, st.cropWidth, st.cropHeight]).toEqual(box);
  });
});
