/** A picture the rider picked from the gallery. */
export interface PickedImage {
  /** The file's own name; may be empty. */
  readonly name: string;
  /** Its path or address on the device. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

/** Picks up to `maxCount` images from the gallery, several at once; an empty list when cancelled. */
export interface ImagePicker {
  pickImages(maxCount: number): Promise<PickedImage[]>;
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
