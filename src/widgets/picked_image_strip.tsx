/*
 * Draws the images a user has picked as a row of thumbnails, with a remove button on each and a
 * tile for adding more. The strip holds no list of its own: it reports adds and removals, and the
 * parent passes new images back. Each thumbnail reads its file's bytes into an object URL, which
 * lives as long as the thumbnail shows that file.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { AppColors } from '../config/theme';
import type { PickedImage } from '../platform/image_picker';

/**
 * Goes by the extension alone: "A.PNG" gives image/png. A name without a dot is compared whole,
 * since lastIndexOf gives −1 and the slice starts at 0, and normally ends as image/jpeg.
 */
const mimeOf = (name: string) => {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
};

// The same file may be picked twice: each pick is its own handle, keyed by identity.
const keys = new WeakMap<PickedImage, number>();
let nextKey = 1;
/**
 * Numbers a handle on first sight and gives the same number afterwards. Removing the first of
 * three images therefore leaves the other two keys alone, and their thumbnails need not read their
 * bytes again. The WeakMap keeps no removed handle alive.
 */
function keyOf(file: PickedImage): number {
  let key = keys.get(file);
  if (key === undefined) {
    key = nextKey++;
    keys.set(file, key);
  }
  return key;
}

/** A picked file shown from its own bytes. */
export function LocalImage({ file, size, style }: { file: PickedImage; size: number; style?: CSSProperties }) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let url: string | undefined;
    let current = true;
    void file
      .readBytes()
      .then((bytes) => {
        // Once the cleanup has run no URL may be created, because nothing would be left to revoke
        // it. Where the platform has no createObjectURL, the plain box stays.
        if (!current || typeof URL.createObjectURL !== 'function') return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(file.name || file.path) }));
        setSrc(url);
      })
      .catch(() => {});
    // Runs when the file changes or the thumbnail unmounts. If the bytes are still being read
    // there is no URL yet, and the flag stops the late one.
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  // The caller's style is spread last, so it can override the size and the background.
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: 8,
    background: AppColors.surfaceSlate955,
    ...style,
  };
  // The empty box has the image's dimensions, so the row does not shift when the bytes arrive; it
  // also remains when reading fails.
  return src ? <img alt="" src={src} style={{ ...box, objectFit: 'cover', display: 'block' }} /> : <div style={box} />;
}

export interface PickedImageStripProps {
  images: readonly PickedImage[];
  size: number;
  /**
   * Only decides whether the add tile is drawn: with the default of 3 it goes once three images
   * are there. Images beyond the limit are still shown.
   */
  max?: number;
  disabled?: boolean;
  onAdd: () => void;
  onRemove: (file: PickedImage) => void;
  addIcon?: 'plus' | 'camera';
}

/** Thumbnails of the picked screenshots, each removable, and an add tile while there is room. */
export function PickedImageStrip({ images, size, max = 3, disabled, onAdd, onRemove, addIcon }: PickedImageStripProps) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {images.map((file, index) => (
        <div key={keyOf(file)} style={{ position: 'relative' }} data-testid="picked-image">
          <LocalImage file={file} size={size} />
          <button
            type="button"
            aria-label={`移除第${index + 1}张图片`}
            disabled={disabled}
            onClick={() => onRemove(file)}
            style={{
              position: 'absolute',
              top: -6,
              right: -6,
              width: 20,
              height: 20,
              borderRadius: 10,
              border: 0,
              padding: 0,
              background: 'rgba(0,0,0,0.6)',
              color: AppColors.textInverse,
              fontSize: 13,
              lineHeight: '20px',
              opacity: disabled ? 0.5 : 1,
            }}
          >
            ×
          </button>
        </div>
      ))}
      {images.length < max ? (
        <button
          type="button"
          aria-label="添加图片"
          disabled={disabled}
          onClick={onAdd}
          style={{
            width: size,
            height: size,
            borderRadius: 8,
            border: `1px dashed ${AppColors.iconSlate81}`,
            background: AppColors.surfaceMuted,
            color: AppColors.textHint,
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: disabled ? 0.5 : 1,
          }}
        >
          {addIcon === 'camera' ? <CameraIcon /> : <span style={{ fontSize: 28, lineHeight: 1 }}>+</span>}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Strokes in currentColor, so it takes the add tile's text colour.
 */
function CameraIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 8h3l1.5-2h7L17 8h3v11H4z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="13" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}
