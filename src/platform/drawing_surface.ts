// A 2D canvas to draw marker pictures on and encode as PNG. The browser (and WebView) side uses
// its own canvas; Node tests register one built on @napi-rs/canvas.

/** The part of the 2D context the app's marker pictures use. */
export type SurfaceContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'save'
  | 'restore'
  | 'scale'
  | 'clip'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'drawImage'
  | 'createLinearGradient'
> & {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: SurfaceContext;
  /** The picture as PNG bytes, or undefined when the platform cannot encode it. */
  toPng(): Promise<Uint8Array | undefined>;
}

/** A decoded picture that `drawImage` accepts. */
export type SurfaceImage = CanvasImageSource;

export interface DrawingSurfaceFactory {
  create(width: number, height: number): DrawingSurface | undefined;
  /** Decodes picture bytes for `drawImage`; undefined when they do not decode. */
  decodeImage(bytes: Uint8Array): Promise<SurfaceImage | undefined>;
}

export const browserDrawingSurfaces = {
  create(width: number, height: number): DrawingSurface | undefined {
    if (typeof document === 'undefined') return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    return {
      width,
      height,
      context,
      toPng: () =>
        new Promise<Uint8Array | undefined>((resolve) => {
          try {
            canvas.toBlob((blob) => {
              if (!blob) resolve(undefined);
              else
                void blob.arrayBuffer().then(
                  (buffer) => resolve(new Uint8Array(buffer)),
                  () => resolve(undefined),
                );
            }, 'image/png');
          } catch {
            resolve(undefined);
          }
        }),
    };
  },
  async decodeImage(bytes: Uint8Array): Promise<SurfaceImage | undefined> {
    try {
      if (typeof createImageBitmap !== 'function') return undefined;
      return await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      return undefined;
    }
  },
} satisfies DrawingSurfaceFactory;

let current: DrawingSurfaceFactory = browserDrawingSurfaces;

/** The factory in use; Node tests swap in their own. */
export function drawingSurfaces(): DrawingSurfaceFactory {
  return current;
}

export function setDrawingSurfaces(factory: DrawingSurfaceFactory): () => void {
  const previous = current;
  current = factory;
  return () => {
    current = previous;
  };
}
