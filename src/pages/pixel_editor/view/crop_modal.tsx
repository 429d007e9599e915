/*
 * Shows an imported picture with a crop box that can be moved, resized, scaled and turned before
 * it is confirmed. The crop's geometry lives in the shared object from `importState`, not in React
 * state, so code here that changes it must call `s.view.redraw()` to be seen. The area is measured
 * first, then the picture is fitted into it, and only then is a pending box placed. Pointer events
 * are passed on to the import functions, which own the arithmetic.
 */
import { Button, Slider } from 'antd-mobile';
import { type PointerEvent, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { watchContentBox } from '../../../platform/box_size';
import { type DecodedAnimation, imageCodec } from '../../../platform/image_codec';
import type { PixelEditorPageState } from '../editor_state';
import {
  cancelCrop,
  confirmCrop,
  fitCropArea,
  type Handle,
  importState,
  initCropBoxCentered,
  moveCropEnd,
  moveCropStart,
  moveCropUpdate,
  recalcCropBoxKeepCenter,
  resizeCropEnd,
  resizeCropStart,
  resizeCropUpdate,
  rotateImportedImage90,
  shownPictureRect,
} from '../picture_import/image_import';
import '../../../widgets/common.css';

const HANDLES: readonly Handle[] = ['tl', 'tr', 'bl', 'br'];

/**
 * The picture as the crop shows it. A GIF shows its first frame (the one the box is placed on),
 * not the browser's playback of it, so it is drawn from its decoded pixels.
 */
function usePictureUrl(bytes: Uint8Array | null, gif: boolean, decoded: DecodedAnimation | null): string | undefined {
  // Encoding and the new object URL are kept until the bytes, the GIF flag or the decoded
  // animation change, so redraws during a drag reuse them.
  const url = useMemo(() => {
    if (!bytes) return undefined;
    let shown: Uint8Array = bytes;
    if (gif) {
      // Takes the frame already decoded if there is one, else decodes the bytes; if that gives
      // nothing either, the original bytes are shown.
      const first = decoded?.frames[0] ?? imageCodec.decodeImage(bytes);
      if (first) shown = imageCodec.encodePng(first, { level: 1 });
    }
    // The array may be a view into a larger buffer; `slice()` copies just its own bytes, so the
    // blob holds nothing else.
    return URL.createObjectURL(new Blob([shown.slice().buffer as ArrayBuffer]));
  }, [bytes, gif, decoded]);
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // the URL changes or the layer closes.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Stopping the event keeps a press on a handle from also starting a move of the box around it.
 * With the pointer captured, a drag goes on even when it leaves the element.
 */
function capture(event: PointerEvent<HTMLElement>): void {
  event.stopPropagation();
  event.currentTarget.setPointerCapture?.(event.pointerId);
}

/** The full-page crop layer: the picture fitted and centred, the box, its size slider and rotation. */
export function CropModal({ s }: { s: PixelEditorPageState }) {
  const st = importState(s);
  const area = useRef<HTMLDivElement>(null);
  const url = usePictureUrl(st.importedImageBytes, st.importIsGif, st.importedGif);

  // The area follows the window (a turn, a browser bar); the placed box follows the picture.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    return watchContentBox(element, ({ width, height }) => {
      // A report of the size already stored needs no new fit and no redraw.
      if (width === st.cropAreaWidth && height === st.cropAreaHeight) return;
      fitCropArea(s, width, height);
      s.view.redraw();
    });
  }, [s, st]);

  // Has no dependency list, so it runs after every render and sees a picture or size changed by
  // any of them.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // Copied before `fitCropArea` runs, so that the stored size can be compared with the one
    // before it. Once the two agree no further redraw is asked for, which ends the cycle of render
    // and effect.
    const fitted = [st.cropAreaWidth, st.cropAreaHeight];
    fitCropArea(s, element.clientWidth, element.clientHeight);
    // A build that found the area resized (the page's own redraw for the window came first) draws
    // the picture and the box again at their new places.
    if (fitted[0] !== st.cropAreaWidth || fitted[1] !== st.cropAreaHeight) s.view.redraw();
    // The box can be placed only when the picture's size and the area's width are known; until
    // then it stays pending and a later render tries again.
    if (!st.cropBoxPending || st.importedImageWidth < 1 || st.importedImageHeight < 1 || st.cropAreaWidth <= 0) return;
    const frame = requestAnimationFrame(() => {
      // Checked again because the page may have closed, or the box been placed, between the
      // booking and the frame.
      if (!s.mounted || !st.cropBoxPending) return;
      initCropBoxCentered(s, st.cropAreaWidth, st.cropAreaHeight);
      st.cropBoxPending = false;
      s.view.redraw();
    });
    // A render that comes before the frame cancels it, and the effect books a new one if the box
    // is still pending.
    return () => cancelAnimationFrame(frame);
  });

  const rect = shownPictureRect(st);
  const overlay = s.doc.importToOverlay;
  return (
    <div className="editor-crop-layer" role="dialog" aria-label={overlay ? '插入图片帧' : '选择图片区域'}>
      <div className="editor-crop-header">
        <span className="editor-left-title">{overlay ? '插入图片帧' : '选择图片区域'}</span>
        <span className="app-flex-1" />
        <button type="button" className="editor-round-close" aria-label="取消导入" onClick={() => cancelCrop(s)}>
          ×
        </button>
      </div>
      <div className="editor-crop-body">
        <div ref={area} className="editor-crop-area" data-testid="crop-area">
          {rect && url ? (
            <img
              src={url}
              alt="导入的图片"
              draggable={false}
              // Scaled up, a small picture shows its pixels as sharp cells; a large one shrinks smoothly.
              style={{
                position: 'absolute',
                left: rect.left,
                top: rect.top,
                width: rect.width,
                height: rect.height,
                imageRendering: rect.width >= st.importedImageWidth ? 'pixelated' : 'auto',
              }}
            />
          ) : null}
          {st.cropBoxPending ? null : (
            <div
              className="editor-crop-box"
              data-testid="crop-box"
              style={{ left: st.cropLeft, top: st.cropTop, width: st.cropWidth, height: st.cropHeight }}
              onPointerDown={(e) => {
                capture(e);
                moveCropStart(s, e.clientX, e.clientY);
              }}
              onPointerMove={(e) => moveCropUpdate(s, e.clientX, e.clientY)}
              onPointerUp={() => moveCropEnd(s)}
              onPointerCancel={() => moveCropEnd(s)}
            >
              {HANDLES.map((handle) => (
                <span
                  key={handle}
                  data-testid={`crop-handle-${handle}`}
                  className={`editor-crop-handle editor-crop-handle-${handle}`}
                  onPointerDown={(e) => {
                    capture(e);
                    resizeCropStart(s, e.clientX, e.clientY);
                  }}
                  onPointerMove={(e) => {
                    // Handles sit inside the box, so an event that bubbled up would reach the
                    // box's own move handler as well.
                    e.stopPropagation();
                    resizeCropUpdate(s, handle, e.clientX, e.clientY);
                  }}
                  onPointerUp={(e) => {
                    e.stopPropagation();
                    resizeCropEnd(s);
                  }}
                  onPointerCancel={() => resizeCropEnd(s)}
                />
              ))}
            </div>
          )}
        </div>
        <div className="editor-crop-side">
          <div className="editor-crop-scale">选框大小: {Math.trunc(st.cropScale)}%</div>
          <Slider
            min={10}
            max={100}
            value={st.cropScale}
            onChange={(v) => {
              // The slider's value type also allows a range, so an array gives its first entry, or
              // 80 if it is empty.
              st.cropScale = Array.isArray(v) ? (v[0] ?? 80) : v;
              // The box is drawn from its stored position and size, not from the scale, so these
              // are worked out anew before the redraw.
              recalcCropBoxKeepCenter(s);
              s.view.redraw();
            }}
          />
          <Button size="small" block onClick={() => void rotateImportedImage90(s)}>
            ↷旋转
          </Button>
          <Button size="small" block color="primary" onClick={() => void confirmCrop(s)}>
            {overlay ? '插入图片帧' : '应用到画布'}
          </Button>
        </div>
      </div>
    </div>
  );
}
