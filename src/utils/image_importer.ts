import { cropPicture, imageCodec } from '../platform/image_codec';
import { clampCrop, GifDecoder, type SourceRect, sampleImageToGrid } from './gif_tools';

const CELL = 10;
// White at 30 % over the cell colour, for the cell lines of a preview.
const LINE_ALPHA = 77 / 255;

function blendWhite(channel: number): number {
  return Math.round(channel * (1 - LINE_ALPHA) + 255 * LINE_ALPHA);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the editor and the publish page call it by this name
export class ImageImporter {
  static isGif(bytes: Uint8Array): boolean {
    return bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38;
  }

  /** A picture (a GIF's first frame) as LED palette colours; empty when nothing decodes. */
  static importToGrid(bytes: Uint8Array, rows: number, cols: number): number[][] {
    if (ImageImporter.isGif(bytes)) return GifDecoder.decodeResized(bytes, rows, cols)[0]?.grid ?? [];
    const picture = imageCodec.decodeImage(bytes);
    return picture ? sampleImageToGrid(picture, rows, cols) : [];
  }

  /** A cropped rectangle of a still picture; GIF crops go through the GIF decoder instead. */
  static importCropToGrid(bytes: Uint8Array, rows: number, cols: number, source: SourceRect): number[][] {
    if (ImageImporter.isGif(bytes)) return [];
    const picture = imageCodec.decodeImage(bytes);
    if (!picture || picture.width === 0 || picture.height === 0) return [];
    const r = clampCrop(picture.width, picture.height, source.x, source.y, source.width, source.height);
    return sampleImageToGrid(cropPicture(picture, r.x, r.y, r.width, r.height), rows, cols);
  }

  /** A PNG preview: 10 px a cell with lightened cell lines; undefined for an empty grid. */
  static gridToImageBytes(grid: readonly (readonly number[])[]): Uint8Array | undefined {
    const R = grid.length;
    const C = grid[0]?.length ?? 0;
    if (R === 0) return undefined;
    if (grid.some((row) => row.length !== C)) throw new RangeError('grid rows differ in length');
    const width = C * CELL + 1;
    const height = R * CELL + 1;
    const data = new Uint8Array(width * height * 4);
    for (let p = 3; p < data.length; p += 4) data[p] = 255;
    for (let i = 0; i < R; i++) {
      const row = grid[i] ?? [];
      for (let j = 0; j < C; j++) {
        const colour = row[j] ?? 0;
        const r = (colour >>> 16) & 0xff;
        const g = (colour >>> 8) & 0xff;
        const b = colour & 0xff;
        for (let y = CELL * i + 1; y <= CELL * i + CELL; y++) {
          for (let x = CELL * j + 1; x <= CELL * j + CELL; x++) {
            const p = (y * width + x) * 4;
            data[p] = r;
            data[p + 1] = g;
            data[p + 2] = b;
          }
        }
      }
    }
    const blend = (x: number, y: number) => {
      const p = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[p + c] = blendWhite(data[p + c] ?? 0);
    };
    for (let i = 0; i <= C; i++) for (let y = 0; y <= CELL * R; y++) blend(CELL * i, y);
    for (let i = 0; i <= R; i++) for (let x = 0; x <= CELL * C; x++) blend(x, CELL * i);
    return imageCodec.encodePng({ width, height, data });
  }
}
