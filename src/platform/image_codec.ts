import * as gifencModule from 'gifenc';
import { decompressFrames, parseGIF } from 'gifuct-js';
import * as jpeg from 'jpeg-js';
// The self-contained browser build of pngjs runs unchanged in Node and in the WebView.
import pngjs from 'pngjs/browser.js';

/** A decoded picture: RGBA, 4 bytes a pixel, row by row. Both sides 0 when it holds no pixels. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A decoded animation; every frame is already composed over the previous ones. */
export interface DecodedAnimation {
  readonly width: number;
  readonly height: number;
  readonly frames: DecodedPicture[];
  readonly delaysMs: number[];
}

/** One palette-indexed GIF frame of the full logical screen. */
export interface IndexedGifFrame {
  readonly indices: Uint8Array;
  /** Hundredths of a second, 0..65535. */
  readonly delayCs: number;
  /** GIF disposal method (1 = leave in place). */
  readonly disposal: number;
  readonly transparentIndex?: number;
}

export interface IndexedGifOptions {
  width: number;
  height: number;
  /** Colour table as [red, green, blue] triples, at most 256. */
  palette: readonly (readonly [number, number, number])[];
  /** 0 loops forever; undefined writes no loop extension. */
  repeat?: number;
  frames: readonly IndexedGifFrame[];
}

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp';

/** The image codec of the app: decoding, resizing, rotating and encoding. */
export interface ImageCodec {
  /** Format by content (never by file name); undefined when unknown. */
  sniffFormat(bytes: Uint8Array): ImageFormat | undefined;
  /** General decoder: PNG, JPEG, or a GIF's first composed frame. Undefined when nothing decodes. */
  decodeImage(bytes: Uint8Array): DecodedPicture | undefined;
  /** Every frame of a GIF, composed per disposal and transparency. Undefined when it is no GIF. */
  decodeGifAnimation(bytes: Uint8Array): DecodedAnimation | undefined;
  /** Linear interpolation to the given size. */
  resize(picture: DecodedPicture, width: number, height: number): DecodedPicture;
  /** Clockwise by quarter turns. */
  rotate(picture: DecodedPicture, quarterTurns: number): DecodedPicture;
  /** Paeth-filtered PNG at the given zlib level. */
  encodePng(picture: DecodedPicture, options?: { level?: number }): Uint8Array;
  /** Baseline JPEG at quality 1..100. */
  encodeJpeg(picture: DecodedPicture, quality: number): Uint8Array;
  /** A GIF whose every frame carries its own (local) colour table; the file has no global one. */
  encodeIndexedGif(options: IndexedGifOptions): Uint8Array | undefined;
}

const { PNG } = pngjs;

type GifEncoderFactory = typeof gifencModule.GIFEncoder;
// gifenc reaches us as ESM under Vite and as CommonJS under plain Node; find the factory either way.
const GIFEncoder: GifEncoderFactory = (() => {
  const ns = gifencModule as unknown as { GIFEncoder?: GifEncoderFactory; default?: unknown };
  if (typeof ns.GIFEncoder === 'function') return ns.GIFEncoder;
  const fallback = ns.default as { GIFEncoder?: GifEncoderFactory } | GifEncoderFactory | undefined;
  if (typeof fallback === 'function') return fallback;
  if (fallback && typeof fallback.GIFEncoder === 'function') return fallback.GIFEncoder;
  throw new Error('gifenc GIFEncoder missing');
})();

const emptyPicture: DecodedPicture = { width: 0, height: 0, data: new Uint8Array(0) };

function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return 'png';
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x38) return 'gif';
  if (b(0) === 0x52 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x46 && b(8) === 0x57 && b(9) === 0x45) return 'webp';
  return undefined;
}

function asArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

type BufferClass = { from(bytes: Uint8Array): Buffer };
let pngBuffer: BufferClass | undefined;
// The bundle reads through its own Buffer class; it is reachable only from what the bundle makes.
function pngBufferClass(): BufferClass {
  pngBuffer ??= PNG.sync.write(new PNG({ width: 1, height: 1 })).constructor as unknown as BufferClass;
  return pngBuffer;
}

function decodePng(bytes: Uint8Array): DecodedPicture {
  const png = PNG.sync.read(pngBufferClass().from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

function decodeJpeg(bytes: Uint8Array): DecodedPicture {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

function decodeGifAnimation(bytes: Uint8Array): DecodedAnimation | undefined {
  if (sniffFormat(bytes) !== 'gif') return undefined;
  try {
    const gif = parseGIF(asArrayBuffer(bytes));
    const width = gif.lsd.width;
    const height = gif.lsd.height;
    if (width <= 0 || height <= 0) return undefined;
    const parsed = decompressFrames(gif, true);
    const canvas = new Uint8Array(width * height * 4);
    const frames: DecodedPicture[] = [];
    const delaysMs: number[] = [];
    for (const frame of parsed) {
      const { left, top, width: fw, height: fh } = frame.dims;
      const saved = frame.disposalType === 3 ? canvas.slice() : undefined;
      const patch = frame.patch;
      for (let y = 0; y < fh; y++) {
        const cy = top + y;
        if (cy < 0 || cy >= height) continue;
        for (let x = 0; x < fw; x++) {
          const cx = left + x;
          if (cx < 0 || cx >= width) continue;
          const p = (y * fw + x) * 4;
          // Transparent pixels of the frame let what lies beneath show through.
          if ((patch[p + 3] ?? 0) === 0) continue;
          const q = (cy * width + cx) * 4;
          canvas[q] = patch[p] ?? 0;
          canvas[q + 1] = patch[p + 1] ?? 0;
          canvas[q + 2] = patch[p + 2] ?? 0;
          canvas[q + 3] = 255;
        }
      }
      frames.push({ width, height, data: canvas.slice() });
      delaysMs.push(frame.delay);
      if (frame.disposalType === 2) {
        for (let y = Math.max(0, top); y < Math.min(height, top + fh); y++) {
          const start = (y * width + Math.max(0, left)) * 4;
          const end = (y * width + Math.min(width, left + fw)) * 4;
          canvas.fill(0, start, end);
        }
      } else if (saved) {
        canvas.set(saved);
      }
    }
    return { width, height, frames, delaysMs };
  } catch {
    return undefined;
  }
}

function decodeImage(bytes: Uint8Array): DecodedPicture | undefined {
  try {
    switch (sniffFormat(bytes)) {
      case 'png':
        return decodePng(bytes);
      case 'jpeg':
        return decodeJpeg(bytes);
      case 'gif':
        return decodeGifAnimation(bytes)?.frames[0];
      default:
        // WebP has no synchronous decoder that runs the same in Node and in the WebView.
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function resize(picture: DecodedPicture, width: number, height: number): DecodedPicture {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  if (w === 0 || h === 0 || picture.width === 0 || picture.height === 0) return { ...emptyPicture };
  if (w === picture.width && h === picture.height) return { width: w, height: h, data: picture.data.slice() };
  const src = picture.data;
  const sw = picture.width;
  const sh = picture.height;
  const out = new Uint8Array(w * h * 4);
  const scaleX = sw / w;
  const scaleY = sh / h;
  const x0s = new Int32Array(w);
  const x1s = new Int32Array(w);
  const fxs = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const sx = Math.min(sw - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
    const x0 = Math.floor(sx);
    x0s[x] = x0 * 4;
    x1s[x] = Math.min(sw - 1, x0 + 1) * 4;
    fxs[x] = sx - x0;
  }
  let o = 0;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    const row0 = y0 * sw * 4;
    const row1 = Math.min(sh - 1, y0 + 1) * sw * 4;
    for (let x = 0; x < w; x++) {
      const a = x0s[x] ?? 0;
      const b = x1s[x] ?? 0;
      const fx = fxs[x] ?? 0;
      for (let c = 0; c < 4; c++) {
        const top = (src[row0 + a + c] ?? 0) * (1 - fx) + (src[row0 + b + c] ?? 0) * fx;
        const bottom = (src[row1 + a + c] ?? 0) * (1 - fx) + (src[row1 + b + c] ?? 0) * fx;
        out[o++] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width: w, height: h, data: out };
}

function rotate(picture: DecodedPicture, quarterTurns: number): DecodedPicture {
  const turns = (((Math.trunc(quarterTurns) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const { width: sw, height: sh, data } = picture;
  if (turns === 0) return { width: sw, height: sh, data: data.slice() };
  const w = turns === 2 ? sw : sh;
  const h = turns === 2 ? sh : sw;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      let nx: number;
      let ny: number;
      if (turns === 1) {
        nx = sh - 1 - y;
        ny = x;
      } else if (turns === 2) {
        nx = sw - 1 - x;
        ny = sh - 1 - y;
      } else {
        nx = y;
        ny = sw - 1 - x;
      }
      out.set(data.subarray((y * sw + x) * 4, (y * sw + x) * 4 + 4), (ny * w + nx) * 4);
    }
  }
  return { width: w, height: h, data: out };
}

function encodePng(picture: DecodedPicture, options: { level?: number } = {}): Uint8Array {
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data.set(picture.data);
  const out = PNG.sync.write(png, { filterType: 4, deflateLevel: options.level ?? 6, colorType: 6 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice();
}

function encodeJpeg(picture: DecodedPicture, quality: number): Uint8Array {
  const frame = { width: picture.width, height: picture.height, data: picture.data };
  const g = globalThis as { Buffer?: unknown };
  // jpeg-js hands its output to Buffer.from when it runs as CommonJS; the WebView has no Buffer.
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (array: ArrayLike<number>) => Uint8Array.from(array) };
  try {
    const out = jpeg.encode(frame as jpeg.RawImageData<Uint8Array>, Math.max(1, Math.min(100, quality))).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice();
  } finally {
    if (shim) delete g.Buffer;
  }
}

function encodeIndexedGif(options: IndexedGifOptions): Uint8Array | undefined {
  const { width, height, palette, frames } = options;
  if (width <= 0 || height <= 0 || width > 0xffff || height > 0xffff || palette.length === 0) return undefined;
  if (palette.length > 256 || frames.length === 0) return undefined;
  const encoder = GIFEncoder({ auto: false });
  const stream = encoder.stream;
  encoder.writeHeader();
  // Logical screen without a global table: each frame brings its own.
  stream.writeBytes([width & 0xff, width >> 8, height & 0xff, height >> 8, 0x70, 0, 0]);
  if (options.repeat !== undefined) {
    const repeat = Math.max(0, Math.min(0xffff, options.repeat));
    stream.writeBytes([0x21, 0xff, 0x0b]);
    stream.writeBytes([...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)));
    stream.writeBytes([0x03, 0x01, repeat & 0xff, repeat >> 8, 0x00]);
  }
  const table = palette.map((entry) => [entry[0], entry[1], entry[2]]);
  for (const frame of frames) {
    if (frame.indices.length !== width * height) return undefined;
    encoder.writeFrame(frame.indices, width, height, {
      first: false,
      palette: table,
      // gifenc takes milliseconds and writes round(ms / 10).
      delay: Math.max(0, Math.min(0xffff, frame.delayCs)) * 10,
      dispose: frame.disposal,
      transparent: frame.transparentIndex !== undefined,
      transparentIndex: frame.transparentIndex ?? 0,
    });
  }
  encoder.finish();
  return encoder.bytes();
}

/** One implementation serves Android and the browser: the libraries are plain JavaScript. */
export const jsImageCodec = {
  sniffFormat,
  decodeImage,
  decodeGifAnimation,
  resize,
  rotate,
  encodePng,
  encodeJpeg,
  encodeIndexedGif,
} satisfies ImageCodec;

export const imageCodec: ImageCodec = jsImageCodec;

/** Crops a rectangle (already clamped by the caller) out of a picture. */
export function cropPicture(picture: DecodedPicture, x: number, y: number, w: number, h: number): DecodedPicture {
  const out = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    const start = ((y + row) * picture.width + x) * 4;
    out.set(picture.data.subarray(start, start + w * 4), row * w * 4);
  }
  return { width: w, height: h, data: out };
}
