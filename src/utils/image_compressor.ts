import { type DecodedPicture, imageCodec } from '../platform/image_codec';

/** Uploads stay under 500 KiB. */
export const COMPRESS_TARGET_BYTES = 512_000;
const START_SIDE = 1280;
const START_QUALITY = 85;
const QUALITY_STEP = 15;
const SIDE_FACTOR = 0.7;
const LAST_SIDE = 256;

export interface CompressedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: 'image/png' | 'image/jpeg';
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use it by this name
export class ImageCompressor {
  /**
   * Shrinks a picture under the upload limit: the longer side first, then for JPEG the quality.
   * Undefined tells the caller to upload its own bytes (small enough, or not a picture).
   */
  static compress(bytes: Uint8Array, mimeType: string): CompressedImage | undefined {
    if (bytes.length <= COMPRESS_TARGET_BYTES) return undefined;
    const picture = imageCodec.decodeImage(bytes);
    if (!picture || picture.width === 0 || picture.height === 0) return undefined;
    const png = mimeType === 'image/png';
    let maxSide = START_SIDE;
    let quality = START_QUALITY;
    for (;;) {
      const resized = ImageCompressor._resizeToMaxDim(picture, maxSide);
      const encoded = png ? imageCodec.encodePng(resized, { level: 6 }) : imageCodec.encodeJpeg(resized, quality);
      if (encoded.length <= COMPRESS_TARGET_BYTES)
        return { bytes: encoded, mimeType: png ? 'image/png' : 'image/jpeg' };
      if (!png && quality >= 41) {
        quality -= QUALITY_STEP;
        continue;
      }
      if (maxSide <= LAST_SIDE) return { bytes: encoded, mimeType: png ? 'image/png' : 'image/jpeg' };
      maxSide = Math.round(maxSide * SIDE_FACTOR);
      quality = START_QUALITY;
    }
  }

  /** The picture itself when it fits, else scaled so its longer side is maxSide. */
  private static _resizeToMaxDim(picture: DecodedPicture, maxSide: number): DecodedPicture {
    const { width, height } = picture;
    if (maxSide >= Math.max(width, height)) return picture;
    const clamp = (v: number) => Math.min(maxSide, Math.max(1, v));
    if (width >= height) return imageCodec.resize(picture, maxSide, clamp(Math.round((maxSide * height) / width)));
    return imageCodec.resize(picture, clamp(Math.round((maxSide * width) / height)), maxSide);
  }
}
