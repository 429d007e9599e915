import { useEffect, useMemo, useRef } from 'react';
import { type CanvasChange, canvasFramesOf } from '../document/canvas_frames';
import {
  addFrame,
  deleteFrame,
  insertStaticImage,
  removeStaticOverlayFrame,
  selectFrame,
  selectStaticFrame,
  staticStripItems,
} from '../document/frames';
import type { PixelEditorPageState, Rows } from '../editor_state';
import { drawChangedCells, drawThumbnailCells } from './thumbnail_cells';

/** Rows that change in place, with the signal that they did (a still picture's slot while it is painted). */
export interface LiveRows {
  rows(): Rows;
  /** Registers a repaint for the next animation frame after each change; returns its removal. */
  onFrame(paint: (change: CanvasChange) => void): () => void;
}

/** Cells as plain squares without grid lines; repaints for another rows object, and per frame while live. */
export function Thumbnail({ rows, cellSize, live }: { rows: Rows; cellSize: number; live?: LiveRows }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const width = Math.max(1, Math.round((rows[0]?.length ?? 0) * cellSize));
  const height = Math.max(1, Math.round(rows.length * cellSize));
  useEffect(() => {
    const context = ref.current?.getContext('2d');
    if (!context) return;
    const whole = { left: 0, top: 0, right: width, bottom: height };
    drawThumbnailCells(context, rows, cellSize, whole);
    if (!live) return;
    return live.onFrame((change) => {
      const current = live.rows();
      // Another size waits for the page to lay the strip out again.
      if (current.length !== rows.length || (current[0]?.length ?? 0) !== (rows[0]?.length ?? 0)) return;
      // A stroke's cells are repainted alone while that is less work than a whole repaint: each
      // patch redraws the squares around its cell.
      const cells = current.length * (current[0]?.length ?? 0);
      if (change === 'whole' || change.length * 9 > cells) drawThumbnailCells(context, current, cellSize, whole);
      else drawChangedCells(context, current, cellSize, change);
    });
  }, [rows, cellSize, width, height, live]);
  return <canvas ref={ref} width={width} height={height} style={{ width, height, display: 'block' }} />;
}

function StripItem(props: {
  rows: Rows;
  live?: LiveRows;
  label: string;
  tag?: string;
  selected: boolean;
  onTap: () => void;
  onDelete?: () => void;
  testId: string;
}) {
  const cell = 52 / Math.max(1, props.rows[0]?.length ?? 1);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the item holds its own delete button, which a button cannot
    <div
      role="button"
      tabIndex={0}
      data-testid={props.testId}
      aria-label={props.label}
      aria-current={props.selected}
      className={props.selected ? 'editor-strip-item editor-strip-item-selected' : 'editor-strip-item'}
      style={{ height: props.rows.length * cell + 12 }}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onTap();
      }}
    >
      <Thumbnail rows={props.rows} cellSize={cell} live={props.live} />
      {props.tag ? <span className="editor-strip-tag">{props.tag}</span> : null}
      {props.onDelete ? (
        <button
          type="button"
          className="editor-strip-delete"
          aria-label={`删除${props.label}`}
          onClick={(e) => {
            e.stopPropagation();
            props.onDelete?.();
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

/** The strip at the right edge: play button, frames or slots, and the add tile. */
/** The selected slot of a still picture as strokes write it back, for its thumbnail. */
function useLiveSlot(s: PixelEditorPageState, slot: number): LiveRows {
  return useMemo(
    () => ({
      rows: () => staticStripItems(s)[slot]?.cells ?? [],
      onFrame: (paint: (change: CanvasChange) => void) => canvasFramesOf(s).add(paint),
    }),
    [s, slot],
  );
}

export function FrameStrip({ s }: { s: PixelEditorPageState }) {
  const firstRows = s.doc.frames[0]?.cells ?? [];
  const liveSlot = useLiveSlot(s, s.doc.staticFrameIndex);
  return (
    <div className="editor-strip">
      <button type="button" className="editor-play-btn" onClick={() => s.hooks.togglePlay(s)}>
        <span>{s.playback.isPlaying ? '⏸' : '▶'}</span> 播放
      </button>
      <div className="editor-strip-list">
        {s.doc.workType === 'static' ? (
          <>
            {staticStripItems(s).map((item) => {
              const slot = item.overlayIdx + 1;
              return (
                <StripItem
                  key={slot}
                  testId={`strip-slot-${slot}`}
                  rows={item.cells}
                  live={slot === s.doc.staticFrameIndex ? liveSlot : undefined}
                  label={item.isBg ? '背景' : `叠加帧 ${slot}`}
                  tag={item.isBg ? '背' : item.isImage ? '图' : '幕'}
                  selected={slot === s.doc.staticFrameIndex}
                  onTap={() => selectStaticFrame(s, slot)}
                  onDelete={item.isBg ? undefined : () => removeStaticOverlayFrame(s, item.overlayIdx)}
                />
              );
            })}
            <button
              type="button"
              className="editor-strip-add"
              style={{ height: 46 }}
              onClick={() => void insertStaticImage(s)}
            >
              <span>＋</span>
              <span className="editor-strip-add-label">插图片</span>
            </button>
          </>
        ) : (
          <>
            {s.doc.frames.map((frame, i) => (
              <StripItem
                // biome-ignore lint/suspicious/noArrayIndexKey: frames have no identity beyond their place
                key={i}
                testId={`strip-frame-${i}`}
                rows={frame.cells}
                label={`第 ${i + 1} 帧`}
                tag={String(i + 1)}
                selected={i === s.doc.frameIndex}
                onTap={() => selectFrame(s, i)}
                onDelete={s.doc.frames.length > 1 ? () => deleteFrame(s, i) : undefined}
              />
            ))}
            <button
              type="button"
              className="editor-strip-add"
              aria-label="添加帧"
              style={{ height: (firstRows.length * 52) / Math.max(1, firstRows[0]?.length ?? 1) + 12 }}
              onClick={() => addFrame(s)}
            >
              +
            </button>
          </>
        )}
      </div>
    </div>
  );
}
