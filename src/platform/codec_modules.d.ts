// Types for the codec libraries that ship none (or whose browser build is loaded by path).

declare module 'pngjs/browser.js' {
  import type { PNG } from 'pngjs';

  // Borrows the class type from the main package, so PNG objects from either entry point are
  // interchangeable to the type checker.
  const pngjs: { PNG: typeof PNG };
  export default pngjs;
}

declare module 'gifenc' {
  export interface GifStream {
    writeByte(byte: number): void;
    writeBytes(bytes: ArrayLike<number>): void;
  }
  export interface GifFrameOptions {
    palette?: number[][];
    delay?: number;
    transparent?: boolean;
    transparentIndex?: number;
    repeat?: number;
    colorDepth?: number;
    dispose?: number;
    first?: boolean;
  }
  export interface GifEncoderInstance {
    writeHeader(): void;
    /**
     * `index` holds one palette position per pixel, as applyPalette returns them; being single
     * bytes, they can address at most 256 colours.
     */
    writeFrame(index: Uint8Array, width: number, height: number, options?: GifFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
    bytesView(): Uint8Array;
    readonly stream: GifStream;
  }
  export function GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): GifEncoderInstance;
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: object): number[][];
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: number[][], format?: string): Uint8Array;
  // The default import may be the encoder function itself or an object holding it, so callers must
  // narrow it before calling.
  const gifenc: { GIFEncoder: typeof GIFEncoder } | typeof GIFEncoder;
  export default gifenc;
}
