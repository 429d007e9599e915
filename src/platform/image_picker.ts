/** A picture the rider picked from the gallery. */
export interface PickedImage {
  /** The file's own name; may be empty. */
  readonly name: string;
  /** Its path or address on the device. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

/** What the gallery may do to a picked image before handing it over; a picker may ignore them. */
export interface ImagePickHints {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * Picks up to `maxCount` images from the gallery, several at once; an empty list when cancelled.
 * The file input cannot apply `hints`: the image compressor does that work before an upload.
 */
export interface ImagePicker {
  pickImages(maxCount: number, hints?: ImagePickHints): Promise<PickedImage[]>;
  /** One picture at full size, GIF animations included; null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

const STILL_TYPES = 'image/jpeg,image/png,image/webp';

function pickOne(): Promise<PickedImage | null> {
  return pickWithFileInput(1, `${STILL_TYPES},image/gif`).then((picked) => picked[0] ?? null);
}

function pickWithFileInput(maxCount: number, accept = STILL_TYPES): Promise<PickedImage[]> {
  if (maxCount <= 0 || typeof document === 'undefined') return Promise.resolve([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = maxCount > 1;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, maxCount);
      resolve(
        files.map((file) => ({
          name: file.name,
          path: file.name,
          readBytes: async () => new Uint8Array(await file.arrayBuffer()),
        })),
      );
    });
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** The Android shell opens the system gallery for a file input, so both use the same door. */
export const capacitorImagePicker = {
  pickImages: (maxCount) => pickWithFileInput(maxCount),
  pickImage: pickOne,
} satisfies ImagePicker;
export const browserImagePicker = {
  pickImages: (maxCount) => pickWithFileInput(maxCount),
  pickImage: pickOne,
} satisfies ImagePicker;
export const platformImagePicker: ImagePicker = browserImagePicker;
