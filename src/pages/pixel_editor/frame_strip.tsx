/*
 * Draws the column of thumbnails beside the canvas and passes selecting, adding and deleting on to
 * the frame functions. A static work shows its background and overlays as slots, any other work
 * its animation frames, and both go through the same item with its scaled preview. What can be
 * deleted is decided here by handing over a delete callback or not: the background and a lone
 * frame get none, so a work keeps at least one picture.
 */
import { useEffect, useRef } from 'react';
import { cssColour } from '../../widgets/led_grid';
import type { _PixelEditorPageState, Rows } from './editor_state';
import {
  _addFrame,
  _deleteFrame,
  _insertStaticImage,
  _removeStaticOverlayFrame,
  _selectFrame,
  _selectStaticFrame,
  staticStripItems,
} from './frames';

/** Cells as plain squares without grid lines; repaints only for another rows object. */
export function Thumbnail({ rows, cellSize }: { rows: Rows; cellSize: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A canvas needs whole pixels, so the product is rounded: 64 columns at 0.8125 give 52. Empty
  // rows would give 0, which the lower limit turns into 1.
  const width = Math.max(1, Math.round((rows[0]?.length ?? 0) * cellSize));
  const height = Math.max(1, Math.round(rows.length * cellSize));
  useEffect(() => {
    const context = ref.current?.getContext('2d');
    if (!context) return;
    // The canvas keeps its old pixels when the size stays the same, so without this a translucent
    // colour would blend with the previous picture.
    context.clearRect(0, 0, width, height);
    rows.forEach((row, y) => {
      row.forEach((colour, x) => {
        context.fillStyle = cssColour(colour);
        // Cells are often a fraction of a pixel wide. Rounding the size up makes neighbours
        // overlap, which hides seams: at 0.8125 the second square runs from 0.8125 to 1.8125 and
        // the third, starting at 1.625, paints over its end.
        context.fillRect(x * cellSize, y * cellSize, Math.ceil(cellSize), Math.ceil(cellSize));
      });
    });
  }, [rows, cellSize, width, height]);
  return <canvas ref={ref} width={width} height={height} style={{ width, height, display: 'block' }} />;
}

function StripItem(props: {
  rows: Rows;
  label: string;
  tag?: string;
  selected: boolean;
  onTap: () => void;
  onDelete?: () => void;
  testId: string;
}) {
  // Each preview is 52 pixels wide whatever the column count, and its height follows from the
  // rows. A 32 by 16 frame gets cells of 1.625, so 26 pixels of picture and, with the 12 added
  // below, an item 38 high. The lower limit avoids dividing by zero for an empty row.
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
        // A div with the button role gets no click from the keyboard by itself, so Enter is
        // handled by hand.
        if (e.key === 'Enter') props.onTap();
      }}
    >
      <Thumbnail rows={props.rows} cellSize={cell} />
      {props.tag ? <span className="editor-strip-tag">{props.tag}</span> : null}
      {props.onDelete ? (
        <button
          type="button"
          className="editor-strip-delete"
          aria-label={`删除${props.label}`}
          onClick={(e) => {
            // The button sits inside the clickable item; if the click bubbled up, deleting would
            // also select the slot that is just being removed.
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
export function FrameStrip({ s }: { s: _PixelEditorPageState }) {
  // Used only for the height of the add tile, which follows the same sum as an item so that it
  // matches the frames above it. Without frames the tile shrinks to the bare 12 pixels.
  const firstRows = s.frames[0]?.cells ?? [];
  return (
    <div className="editor-strip">
      <button type="button" className="editor-play-btn" onClick={() => s.hooks.togglePlay?.(s)}>
        <span>{s.isPlaying ? '⏸' : '▶'}</span> 播放
      </button>
      <div className="editor-strip-list">
        {s._workType === 'static' ? (
          <>
            {staticStripItems(s).map((item) => {
              // Selection counts slots, with the background at 0 and the first overlay at 1, while
              // deletion takes the overlay index itself. Mixing the two up would hit the
              // neighbouring overlay.
              const slot = item.overlayIdx + 1;
              return (
                <StripItem
                  key={slot}
                  testId={`strip-slot-${slot}`}
                  rows={item.cells}
                  label={item.isBg ? '背景' : `叠加帧 ${slot}`}
                  tag={item.isBg ? '背' : item.isImage ? '图' : '幕'}
                  selected={slot === s.staticFrameIndex}
                  onTap={() => _selectStaticFrame(s, slot)}
                  onDelete={item.isBg ? undefined : () => _removeStaticOverlayFrame(s, item.overlayIdx)}
                />
              );
            })}
            <button
              type="button"
              className="editor-strip-add"
              style={{ height: 46 }}
              onClick={() => void _insertStaticImage(s)}
            >
              <span>＋</span>
              <span className="editor-strip-add-label">插图片</span>
            </button>
          </>
        ) : (
          <>
            {s.frames.map((frame, i) => (
              <StripItem
                // biome-ignore lint/suspicious/noArrayIndexKey: frames have no identity beyond their place
                key={i}
                testId={`strip-frame-${i}`}
                rows={frame.cells}
                label={`第 ${i + 1} 帧`}
                tag={String(i + 1)}
                selected={i === s.frameIndex}
                onTap={() => _selectFrame(s, i)}
                onDelete={s.frames.length > 1 ? () => _deleteFrame(s, i) : undefined}
              />
            ))}
            <button
              type="button"
              className="editor-strip-add"
              aria-label="添加帧"
              style={{ height: (firstRows.length * 52) / Math.max(1, firstRows[0]?.length ?? 1) + 12 }}
              onClick={() => _addFrame(s)}
            >
              +
            </button>
          </>
        )}
      </div>
    </div>
  );
}
