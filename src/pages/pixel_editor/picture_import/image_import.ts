/*
 * Takes a picked picture or GIF through decoding, cropping and rotating, and writes the result
 * into the document. importImage fills the import state and opens the crop window; from there the
 * user rotates, cancels, or confirms, and confirmCrop picks the generator for a background, an
 * overlay or an animation. The raw bytes in the import state tie the steps together: while they
 * are null, rotating and confirming do nothing. Since the page can close during any wait, the
 * mounted flag is checked again after picking and decoding.
 */
import { PixelGrid } from '../../../models/device';
import { type DecodedAnimation, type DecodedPicture, imageCodec } from '../../../platform/image_codec';
import { GifDecoder } from '../../../utils/gif_tools';
import { imageHeaderSize } from '../../../utils/image_header';
import { ImageImporter } from '../../../utils/image_importer';
import { nextTask } from '../../../utils/next_task';
import { selectStaticFrame } from '../document/frames';
import { blankRows, type Rooms, type Rows } from '../editor_state';
import { computeCropSourceRect } from './crop_box';
import { encodeRotatedGif } from './gif_rotation';
import { importState } from './import_state';

export * from './crop_box';
export { importState } from './import_state';

/** Beyond this many pixels a picture is refused before decoding: it would exhaust the WebView. */
export const MAX_IMPORT_PIXELS = 40_000_000;

function toast(s: Rooms<'deps' | 'mounted'>, message: string): void {
  if (s.mounted) s.deps.toast(message);
}

/**
 * Reads just the header, so a huge picture is refused without being unpacked. When no size can be
 * read, the answer is false and the decoder has to cope.
 */
export function tooLarge(bytes: Uint8Array): boolean {
  const size = imageHeaderSize(bytes);
  return !!size && size.width * size.height > MAX_IMPORT_PIXELS;
}

/**
 * Too large, undecodable and zero-sized all end as null, so callers need a single failure path.
 */
export function decodeImageMemory(bytes: Uint8Array): DecodedPicture | null {
  if (tooLarge(bytes)) return null;
  try {
    const picture = imageCodec.decodeImage(bytes);
    return picture && picture.width > 0 && picture.height > 0 ? picture : null;
  } catch {
    return null;
  }
}

function decodeGif(bytes: Uint8Array): DecodedAnimation | null {
  if (tooLarge(bytes)) return null;
  try {
    const gif = imageCodec.decodeGifAnimation(bytes);
    return gif && gif.frames.length > 0 ? gif : null;
  } catch {
    return null;
  }
}

export async function importImage(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  if (!s.doc.editingGrid) return;
  const st = importState(s);
  // The picture is meant for the background, so an overlay being edited is left first by going to
  // slot 0.
  if (s.doc.workType === 'static' && s.doc.staticFrameIndex > 0 && !s.doc.importToOverlay) selectStaticFrame(s, 0);
  const bytes = await s.deps.pickImage();
  if (!s.mounted) return;
  if (!bytes) {
    // The picker was dismissed; a flag left set would turn the next background import into an
    // overlay.
    s.doc.importToOverlay = false;
    return;
  }
  st.importedImageBytes = bytes;
  const done = s.deps.showLoading('解析中...');
  try {
    // Decoding blocks the thread, so the loading sign gets a turn to appear first.
    await nextTask();
    if (ImageImporter.isGif(bytes)) {
      if (s.doc.workType === 'static') {
        toast(s, '单图模式不支持 GIF 动图');
        st.importedImageBytes = null;
        s.doc.importToOverlay = false;
        return;
      }
      const gif = decodeGif(bytes);
      if (!gif) {
        toast(s, 'GIF解析失败');
        st.importedImageBytes = null;
        return;
      }
      st.importIsGif = true;
      st.importedGif = gif;
      st.importedImageWidth = gif.width;
      st.importedImageHeight = gif.height;
    } else {
      const picture = decodeImageMemory(bytes);
      if (!picture) {
        toast(s, '图片解析失败');
        st.importedImageBytes = null;
        s.doc.importToOverlay = false;
        return;
      }
      st.importIsGif = false;
      st.importedGif = null;
      st.importedImageWidth = picture.width;
      st.importedImageHeight = picture.height;
    }
  } finally {
    // In the finally block, so the early returns above take the loading sign down too.
    done();
  }
  if (!s.mounted) return;
  st.cropScale = 80;
  // The box is not placed here but only marked as due, because its place depends on the size of
  // the picture area. A box left from an earlier import is thereby discarded.
  st.cropBoxPending = true;
  s.view.showCropModal = true;
  s.view.redraw();
}

export const importGif = importImage;

// ---- rotate, confirm, cancel --------------------------------------------------------------

export async function rotateImportedImage90(s: Rooms<'deps' | 'doc' | 'mounted' | 'view'>): Promise<void> {
  const st = importState(s);
  const bytes = st.importedImageBytes;
  if (!bytes) return;
  const done = s.deps.showLoading('旋转中...');
  try {
    await nextTask();
    let rotated: Uint8Array | undefined;
    // A GIF in an animation is turned frame by frame and stays a GIF; anything else is a single
    // picture and becomes a PNG.
    if (s.doc.workType === 'anim' && st.importIsGif) {
      // The decoded frames are gone after a first rotation, so a second one decodes the bytes that
      // the first produced.
      const gif = st.importedGif ?? decodeGif(bytes);
      if (gif) rotated = encodeRotatedGif(gif);
    } else {
      const picture = decodeImageMemory(bytes);
      if (picture) rotated = imageCodec.encodePng(imageCodec.rotate(picture, 1));
    }
    // Thrown to reach the catch below before anything is stored: a failed rotation leaves bytes,
    // size and box as they were.
    if (!rotated || rotated.length === 0) throw new Error('rotation gave nothing');
    st.importedImageBytes = rotated;
    // These frames still show the old orientation, and generatePixelsFromGifCrop would prefer them
    // to the new bytes.
    if (st.importIsGif) st.importedGif = null;
    // A quarter turn swaps the sides, 200 by 100 becoming 100 by 200, so the old box no longer
    // fits and is placed anew.
    [st.importedImageWidth, st.importedImageHeight] = [st.importedImageHeight, st.importedImageWidth];
    st.cropBoxPending = true;
    s.view.redraw();
  } catch {
    toast(s, '旋转失败');
  } finally {
    done();
  }
}

export async function confirmCrop(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  const st = importState(s);
  if (!st.importedImageBytes) return;
  if (s.doc.workType === 'static' && s.doc.importToOverlay) generateStaticOverlayFrameFromCrop(s);
  else if (s.doc.workType === 'anim' && st.importIsGif) await generatePixelsFromGifCrop(s);
  else generatePixelsFromCrop(s);
  s.view.showCropModal = false;
  // Reset only now, as the choice of generator above depends on it.
  s.doc.importToOverlay = false;
  s.view.redraw();
}

/**
 * Drops the picture and its decoded frames without touching the document. The box values may stay,
 * as the next import marks them for placing again.
 */
export function cancelCrop(s: Rooms<'doc' | 'view'>): void {
  const st = importState(s);
  s.view.showCropModal = false;
  st.importedImageBytes = null;
  st.importedGif = null;
  st.importIsGif = false;
  s.doc.importToOverlay = false;
  s.view.redraw();
}

/**
 * Takes rows before columns. An empty result means failure. A crop narrower or lower than one
 * source pixel falls back to the whole picture.
 */
function cropCells(s: Rooms<'doc'>, bytes: Uint8Array, rows: number, cols: number): Rows {
  if (tooLarge(bytes)) return [];
  const rect = computeCropSourceRect(s);
  if (rect && rect.width >= 1 && rect.height >= 1) return ImageImporter.importCropToGrid(bytes, rows, cols, rect);
  return ImageImporter.importToGrid(bytes, rows, cols);
}

export function generatePixelsFromCrop(s: Rooms<'doc' | 'view'>): void {
  const st = importState(s);
  const bytes = st.importedImageBytes;
  if (!bytes || !s.doc.editingGrid) return;
  if (s.doc.workType === 'static' && s.doc.staticFrameIndex > 0) {
    // The overlay's edits are stored while the index still names that overlay; only then does the
    // index go to the background and its cells replace the editing grid.
    s.doc.syncStaticEditingFrame();
    s.doc.staticFrameIndex = 0;
    const picture = s.doc.frames[0]?.cells ?? s.doc.editingGrid.cells;
    s.doc.setEditingGrid(PixelGrid.fromCells(picture, s.doc.deviceModel));
  }
  const { width: W, height: H } = s.doc.deviceModel;
  const cells = cropCells(s, bytes, H, W);
  if (cells.length === 0) return;
  // Read after the switch above, which may have put another grid in place.
  const grid = s.doc.editingGrid;
  for (let y = 0; y < Math.min(H, cells.length); y++) {
    const row = cells[y]!;
    for (let x = 0; x < Math.min(W, row.length); x++) grid.setPixel(x, y, row[x]!);
  }
  s.doc.syncEditingFrame();
  s.doc.saveState();
  st.importedImageBytes = null;
  s.view.bumpCanvas();
  s.view.redraw();
}

/**
 * Counts equal cells over the area both frames share. On 32 by 16, that is 512 cells, at least 502
 * must match, so up to 10 may differ. An empty frame counts as similar to anything.
 */
export function isFrameSimilar(a: Rows, b: Rows): boolean {
  if (a.length === 0 || b.length === 0) return true;
  let counted = 0;
  let equal = 0;
  for (let y = 0; y < Math.min(a.length, b.length); y++) {
    const ra = a[y]!;
    const rb = b[y]!;
    for (let x = 0; x < Math.min(ra.length, rb.length); x++) {
      counted++;
      // The shift makes both sides unsigned, so the same 32-bit colour matches whether it was
      // stored as -1 or as 4294967295.
      if (ra[x]! >>> 0 === rb[x]! >>> 0) equal++;
    }
  }
  return counted > 0 && equal / counted >= 0.98;
}

/** Drops near-duplicates of their decoded predecessor, then keeps at most 30 spread evenly. */
export function dedupeAndSample<T>(frames: T[], cells: (f: T) => Rows): { kept: T[]; dropped: number } {
  let kept = frames;
  let dropped = 0;
  if (frames.length >= 2) {
    kept = [frames[0]!];
    for (let j = 1; j < frames.length; j++) {
      // The comparison is with the frame just before, even if that one was dropped. A slow fade
      // whose steps each change under 2 percent therefore shrinks to its first frame, which is
      // kept in any case.
      if (isFrameSimilar(cells(frames[j]!), cells(frames[j - 1]!))) dropped++;
      else kept.push(frames[j]!);
    }
  }
  if (kept.length > 30) {
    const n = kept.length;
    // Steps through the list at n / 30 and rounds down: 45 frames give a step of 1.5 and the
    // places 0, 1, 3, 4 and so on up to 43. Frames left out here are not counted as dropped.
    kept = Array.from({ length: 30 }, (_, j) => kept[Math.floor((n / 30) * j)]!);
  }
  return { kept, dropped };
}

export async function generatePixelsFromGifCrop(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  const st = importState(s);
  const bytes = st.importedImageBytes;
  if (!st.importIsGif || !bytes || !s.doc.editingGrid) return;
  const model = s.doc.deviceModel;
  const rect = computeCropSourceRect(s);
  const done = s.deps.showLoading('处理中...');
  let sampled: Rows[];
  try {
    await nextTask();
    // Frames decoded at import are handed along for reuse; after a rotation there are none and the
    // bytes have to serve. Without a crop rectangle the source keys are left out entirely.
    sampled = GifDecoder.decodeResized(bytes, model.height, model.width, {
      decoded: st.importedGif ?? undefined,
      ...(rect ? { sourceX: rect.x, sourceY: rect.y, sourceW: rect.width, sourceH: rect.height } : {}),
    }).map((f) => f.grid);
  } finally {
    done();
  }
  // With no frames to show, the document keeps its old ones.
  if (!s.mounted || sampled.length === 0) return;
  const grids = sampled.map((cells) => {
    // Copying onto a blank of the device's size gives every frame full dimensions, even where the
    // decoder returned fewer cells.
    const rows = blankRows(model.width, model.height);
    for (let y = 0; y < Math.min(rows.length, cells.length); y++) {
      for (let x = 0; x < Math.min(model.width, cells[y]!.length); x++) rows[y]![x] = cells[y]![x]!;
    }
    return PixelGrid.fromCells(rows, model);
  });
  const { kept, dropped } = dedupeAndSample(grids, (g) => g.cells);
  // Frames, index and editing grid are all replaced before frameChanged reports it, so whatever
  // reacts finds them in agreement.
  s.doc.frames = kept;
  if (dropped > 0) toast(s, `已去除 ${dropped} 个相似画面`);
  s.doc.frameIndex = 0;
  s.doc.setEditingGrid(PixelGrid.fromCells(kept[0]!.cells, model));
  s.doc.frameChanged('framesReplaced');
  st.importedImageBytes = null;
  st.importedGif = null;
  st.importIsGif = false;
  s.view.bumpCanvas();
  s.view.redraw();
  // A single remaining frame has nothing to play.
  if (s.doc.workType === 'anim' && s.doc.frames.length > 1) s.hooks.startPlay(s);
}

export function generateStaticOverlayFrameFromCrop(s: Rooms<'deps' | 'doc' | 'mounted' | 'view'>): void {
  const st = importState(s);
  const bytes = st.importedImageBytes;
  if (!bytes) return;
  // Overlays are 16 by 16 on every device, matching the square box from targetAspect, so the
  // picture is not stretched.
  const cells = cropCells(s, bytes, 16, 16);
  if (cells.length === 0) {
    toast(s, '生成像素图失败');
    return;
  }
  s.doc.staticDanmuFrames.push({ cells, isImage: true });
  st.importedImageBytes = null;
  s.view.redraw();
  toast(s, '图片已添加');
}
