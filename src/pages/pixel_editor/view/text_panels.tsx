/*
 * Builds the panel sections for scrolling text: direction buttons, effect and overlay chips, glyph
 * style and rainbow tiles, and the global playback rows. Each section takes the editor state
 * itself as its argument and derives what is highlighted from s.text on every render, keeping no
 * local state. Most taps are passed to the functions of text_settings; the two sliders are the
 * exception, as they replace the settings object here and ask for the redraw themselves.
 */
import { Switch } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { Rooms } from '../editor_state';
import { perPageCharsMax } from '../text/text_composer';
import {
  deviceFwTuple,
  FONT_STYLE_CHIPS,
  overlayOptions,
  perPageText,
  RAINBOW_TILES,
  SCROLL_DIRECTIONS,
  selectDanmakuDirection,
  selectFontStyle,
  selectOverlay,
  selectRainbowMode,
  stepPerPageChars,
  switchRainbowCycle,
  visibleDanmakuEffectItems,
} from '../text/text_settings';
import { EditorIcons } from './editor_icons';
import { restartPreviewIfRunning } from './panel_state';
import { SliderRow } from './slider_row';
import '../../../widgets/common.css';

/**
 * The active look and aria-pressed both come from the same prop, so the chip never toggles itself;
 * it changes only when the caller renders it with a new value. With wide set, chips in a row share
 * the width equally.
 */
function Chip(props: { label: string; active: boolean; onTap: () => void; wide?: boolean }) {
  return (
    <button
      type="button"
      aria-pressed={props.active}
      className={props.active ? 'editor-chip editor-chip-active' : 'editor-chip'}
      style={props.wide ? { flex: 1 } : undefined}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

export function DanmuHeader(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
): ReactNode {
  // The buttons compare against the same effect field as the chips in DanmakuPlaySettings and call
  // the same selector, so a direction and an effect are alternatives: choosing one replaces the
  // other.
  return (
    <div className="editor-dir-row">
      {SCROLL_DIRECTIONS.map((d) => (
        <button
          key={d.effect}
          type="button"
          aria-label={d.label}
          aria-pressed={s.text.danmakuSettings.effect === d.effect}
          className={
            s.text.danmakuSettings.effect === d.effect ? 'editor-dir-btn editor-dir-btn-active' : 'editor-dir-btn'
          }
          onClick={() => void selectDanmakuDirection(s, d.effect)}
        >
          <img src={EditorIcons[d.icon]} alt="" width={20} height={20} />
        </button>
      ))}
    </div>
  );
}

export function DanmakuPlaySettings(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
): ReactNode {
  // The list of effects depends on the device's firmware tuple, so a stored effect that is not in
  // it leaves every chip unhighlighted. The overlay chips further down appear for text works only.
  const effects = visibleDanmakuEffectItems(deviceFwTuple(s));
  return (
    <div className="editor-panel-section">
      <div className="editor-panel-caption">显示效果</div>
      <div className="editor-chip-wrap">
        {effects.map((e) => (
          <Chip
            key={e.effect}
            label={e.label}
            active={s.text.danmakuSettings.effect === e.effect}
            onTap={() => void selectDanmakuDirection(s, e.effect)}
          />
        ))}
      </div>
      {s.doc.workType === 'text' ? (
        <>
          <div className="editor-panel-caption">叠加</div>
          <div className="editor-chip-wrap">
            {overlayOptions(s).map((o) => (
              <Chip
                key={o.value}
                label={o.label}
                active={s.text.danmakuSettings.overlayMode === o.value}
                onTap={() => selectOverlay(s, o.value)}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

export function RainbowSettings(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
): ReactNode {
  return (
    <div className="editor-panel-section">
      <div className="editor-panel-caption">字形</div>
      <div className="editor-chip-row">
        {FONT_STYLE_CHIPS.map((c) => (
          <Chip
            key={c.style}
            wide
            label={c.label}
            active={s.text.danmakuSettings.fontStyle === c.style}
            onTap={() => void selectFontStyle(s, c.style)}
          />
        ))}
      </div>
      <div className="editor-divider" />
      <div className="editor-tile-row">
        {RAINBOW_TILES.map((t) => {
          // A tile that switches the rainbow on must match both the flag and the direction, while
          // the off tile looks at the flag alone. With the rainbow off and direction 2 still
          // stored, only the off tile is selected, and the stored direction does not light up its
          // own tile.
          const selected = t.on ? s.text.rainbowEnabled && s.text.rainbowDirection === t.dir : !s.text.rainbowEnabled;
          return (
            <button
              key={t.label}
              type="button"
              aria-pressed={selected}
              className={selected ? 'editor-tile editor-tile-active' : 'editor-tile'}
              onClick={() => void selectRainbowMode(s, t.on, t.dir)}
            >
              {t.icon ? (
                <img src={EditorIcons[t.icon]} alt="" width={32} height={32} />
              ) : (
                <span className="editor-tile-ring" />
              )}
              <span>{t.label}</span>
            </button>
          );
        })}
      </div>
      <div className="editor-panel-row">
        <span className="editor-slider-label">循环渐变</span>
        <span className="app-flex-1" />
        <Switch
          aria-label="循环渐变"
          checked={s.text.danmakuSettings.rainbowCycle}
          onChange={(on) => void switchRainbowCycle(s, on)}
        />
      </div>
    </div>
  );
}

function StepperIcon(props: { text: string; label: string; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="editor-stepper"
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={() => {
        // Repeats the disabled condition in the handler, so onTap cannot run past either end of
        // the range.
        if (props.enabled) props.onTap();
      }}
    >
      {props.text}
    </button>
  );
}

export function TextGlobalRows(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): ReactNode {
  // Used for showing values and for the stepper limits. The minus button stays enabled at 1, so a
  // step down to 0 is offered, and is disabled at 0; the plus button stops once the value reaches
  // perPageCharsMax.
  const d = s.text.danmakuSettings;
  return (
    <>
      <div className="editor-panel-caption">弹幕播放设置</div>
      <SliderRow
        label="播放次数"
        value={d.playCount}
        valueText={`${d.playCount}次`}
        onChange={(v) => {
          // Copies from the state's current settings instead of the object captured at render, so
          // a change made since then is not overwritten. The new play count does not restart a
          // running preview, unlike the speed below.
          s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ playCount: v });
          s.view.redraw();
        }}
      />
      <SliderRow
        label="特效速度"
        value={d.effectSpeed}
        valueText={`档${d.effectSpeed}`}
        onChange={(v) => {
          s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ effectSpeed: v });
          s.view.redraw();
          // Must follow the assignment, so that a restarted preview finds the new speed in the
          // state.
          restartPreviewIfRunning(s);
        }}
      />
      <div className="editor-panel-row">
        <span className="editor-slider-label">每页字数</span>
        <span className="app-flex-1" />
        <StepperIcon
          text="⊖"
          label="减少每页字数"
          enabled={d.perPageChars >= 1}
          onTap={() => stepPerPageChars(s, -1)}
        />
        <span className="editor-stepper-value">{perPageText(d.perPageChars)}</span>
        <StepperIcon
          text="⊕"
          label="增加每页字数"
          enabled={d.perPageChars < perPageCharsMax(s)}
          onTap={() => stepPerPageChars(s, 1)}
        />
      </div>
    </>
  );
}
