/*
 * Draws the editor's bottom bar, with its palette, text buttons and next step, and the colour
 * picker opened from it. The bar keeps no state of its own: it reads the shared rooms, writes the
 * panel or picker flag to `s.view` and redraws. The picker differs in that it edits a private HSV
 * value and hands a colour to `chooseColor` only on confirmation.
 */
import { Button, Slider } from 'antd-mobile';
import { useState } from 'react';
import { AppColors } from '../../../config/theme';
import { cssColour } from '../../../widgets/led_grid';
import type { PixelEditorPageState, Rooms } from '../editor_state';
import type { EditorPanel } from './editor_view';
import { argbToHsv, chooseColor, type Hsv, hexText, hsvToArgb, PALETTE_BLACK, PALETTE_COLORS } from './palette';
import '../../../widgets/common.css';

function PaletteDot({
  s,
  colour,
}: {
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'tools' | 'view'>;
  colour: number;
}) {
  // Compares the whole colour number, so a picked colour that matches no palette entry leaves
  // every dot unselected.
  const selected = s.tools.selectedColor === colour;
  return (
    <button
      type="button"
      aria-label={hexText(colour)}
      aria-pressed={selected}
      className={selected ? 'editor-dot editor-dot-selected' : 'editor-dot'}
      style={{ background: cssColour(colour) }}
      onClick={() => chooseColor(s, colour)}
    />
  );
}

/**
 * `active` only styles the button as lit while its feature is in use; it does not tell whether the
 * panel is open.
 */
function BottomPopBtn(props: { label: string; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.active ? 'editor-pop-btn editor-pop-btn-active' : 'editor-pop-btn'}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/**
 * The two panel buttons appear for a scrolling text alone. The effects button is lit for any
 * effect other than 1, the static one, so a scroll direction lights it too.
 */
export function BottomBar({ s }: { s: PixelEditorPageState }) {
  const openPanel = (name: EditorPanel) => {
    // A plain write to the view's state does not render anything, so the redraw has to follow it.
    s.view.leftPanel = name;
    s.view.redraw();
  };
  return (
    <div className="editor-bottom-bar">
      <div className="editor-palette">
        <PaletteDot s={s} colour={PALETTE_BLACK} />
        {PALETTE_COLORS.map((colour) => (
          <PaletteDot key={colour} s={s} colour={colour} />
        ))}
        <button
          type="button"
          aria-label="更多颜色"
          className="editor-dot editor-dot-more"
          onClick={() => {
            s.view.showColorPicker = true;
            s.view.redraw();
          }}
        >
          +
        </button>
      </div>
      {s.doc.workType === 'text' ? (
        <>
          <BottomPopBtn label="𝓡 字体" active={s.text.rainbowEnabled} onTap={() => openPanel('rainbow')} />
          <BottomPopBtn
            label="≡ 显示特效"
            active={s.text.danmakuSettings.effect !== 1}
            onTap={() => openPanel('danmu')}
          />
        </>
      ) : null}
      <span className="app-flex-1" />
      <Button color="primary" size="small" className="editor-next-btn" onClick={() => void s.hooks.jumpNextPage(s)}>
        下一步
      </Button>
    </div>
  );
}

/**
 * One row of the picker. `max` also chooses the number format: above 1 the value is rounded to a
 * whole number, else it shows two decimals, so hue 210.4 reads 210 and saturation 0.5 reads 0.50.
 */
function HsvSlider(props: { label: string; value: number; max: number; step: number; onChange: (v: number) => void }) {
  // Keeps the slider inside its range, so 361 with a `max` of 360 shows as 360; the caller's value
  // is left alone until the slider moves.
  const shown = Math.min(props.max, Math.max(0, props.value));
  return (
    <div className="editor-hsv-row">
      <span className="editor-hsv-label">{props.label}</span>
      <Slider
        style={{ flex: 1, '--fill-color': AppColors.primary } as React.CSSProperties}
        min={0}
        max={props.max}
        step={props.step}
        value={shown}
        onChange={(v) => props.onChange(Array.isArray(v) ? (v[0] ?? 0) : v)}
      />
      <span className="editor-hsv-value">{props.max > 1 ? Math.round(shown) : shown.toFixed(2)}</span>
    </div>
  );
}

/** The HSV picker; its working colour lives while it is open, starting from the pen's colour. */
export function ColorPickerModal({
  s,
}: {
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'tools' | 'view'>;
}) {
  // The initialiser runs only when the picker mounts, so a later change of the pen's colour does
  // not overwrite what is being mixed.
  const [hsv, setHsv] = useState<Hsv>(() => argbToHsv(s.tools.selectedColor));
  // Worked out anew on each render, so the swatch, the hex text and the confirmed colour agree.
  const colour = hsvToArgb(hsv);
  return (
    <div className="editor-layer editor-picker-layer">
      <div className="editor-picker" role="dialog" aria-label="选择颜色">
        <div className="editor-picker-header">
          <span className="editor-picker-swatch" style={{ background: cssColour(colour) }} />
          <span className="editor-picker-hex">{hexText(colour)}</span>
          <span className="app-flex-1" />
          <button
            type="button"
            aria-label="关闭"
            className="editor-picker-close"
            onClick={() => {
              // Closing this way passes nothing to `chooseColor`, so the pen keeps its colour and
              // the mixed one is dropped.
              s.view.showColorPicker = false;
              s.view.redraw();
            }}
          >
            ×
          </button>
        </div>
        <HsvSlider label="色相" value={hsv.hue} max={360} step={1} onChange={(hue) => setHsv({ ...hsv, hue })} />
        <HsvSlider
          label="饱和"
          value={hsv.saturation}
          max={1}
          step={0.01}
          onChange={(saturation) => setHsv({ ...hsv, saturation })}
        />
        <HsvSlider label="明度" value={hsv.value} max={1} step={0.01} onChange={(value) => setHsv({ ...hsv, value })} />
        <Button block color="primary" onClick={() => chooseColor(s, colour, true)}>
          确定
        </Button>
      </div>
    </div>
  );
}
