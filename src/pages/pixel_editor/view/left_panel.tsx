/*
 * Draws the panel layer at the left edge and fills it according to s.view.leftPanel. That one
 * field selects the title, the card width and the body, so a new panel needs an entry in
 * PANEL_TITLES and a case in content(). Settings are written straight into the shared rooms and
 * shown by a page redraw, and some of them also restart a running preview.
 */
import { Switch } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { PixelEditorPageState, Rooms } from '../editor_state';
import { CanvasOpsPanel } from './editor_tools';
import { closeLeftPanel, restartPreviewIfRunning } from './panel_state';
import { SliderRow } from './slider_row';
import { DanmakuPlaySettings, DanmuHeader, RainbowSettings, TextGlobalRows } from './text_panels';

/**
 * Typed by plain string, so a panel added to EditorPanel without a title here still compiles and
 * shows an empty heading.
 */
export const PANEL_TITLES: Record<string, string> = {
  canvasOps: '画布操作',
  globalSettings: '全局设置',
  rainbow: '字体',
  danmu: '显示特效',
};

function GlobalSettings({
  s,
}: {
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>;
}) {
  // Order matters: redraw() calls its listeners at once, so the value has to be written before it,
  // and the preview restarts last to pick up the new setting. Changing the speed passes restart =
  // true; changing the play count leaves a running preview alone.
  const set = (apply: () => void, restart = false) => {
    apply();
    s.view.redraw();
    if (restart) restartPreviewIfRunning(s);
  };
  if (s.doc.workType === 'text') return <>{TextGlobalRows(s)}</>;
  if (s.doc.workType === 'anim') {
    return (
      <>
        <SliderRow
          label="播放速度"
          value={s.playback.playSpeed}
          valueText={`档 ${s.playback.playSpeed}`}
          onChange={(v) => set(() => (s.playback.playSpeed = v), true)}
        />
        <SliderRow
          label="播放次数"
          value={s.playback.playCount}
          valueText={`${s.playback.playCount}次`}
          onChange={(v) => set(() => (s.playback.playCount = v))}
        />
      </>
    );
  }
  return (
    <>
      <SliderRow
        label="显示时长"
        value={s.playback.displayDuration}
        valueText={`${s.playback.displayDuration}秒`}
        onChange={(v) => set(() => (s.playback.displayDuration = v))}
      />
      <div className="editor-panel-row">
        <span className="editor-slider-label">透明背景</span>
        <span className="editor-panel-hint">{s.text.staticTransparentBg ? '黑色透出、图案变白' : '彩色原样显示'}</span>
        <Switch
          checked={s.text.staticTransparentBg}
          onChange={(on) => set(() => (s.text.staticTransparentBg = on), true)}
        />
      </div>
    </>
  );
}

/**
 * The rainbow and danmu bodies are called as plain functions, not mounted as components. Hooks
 * placed in them would run as part of LeftPanelLayer and change in number with the open panel,
 * which React forbids.
 */
function content(s: PixelEditorPageState): ReactNode {
  switch (s.view.leftPanel) {
    case 'canvasOps':
      return <CanvasOpsPanel s={s} />;
    case 'globalSettings':
      return <GlobalSettings s={s} />;
    case 'rainbow':
      return RainbowSettings(s);
    case 'danmu':
      return DanmakuPlaySettings(s);
    default:
      return null;
  }
}

/** The dimmed page with the panel card at the left edge; a tap beside the card closes it. */
export function LeftPanelLayer({ s }: { s: PixelEditorPageState }) {
  // With no panel open the name matches no title and content() returns null, leaving an empty
  // card. Clicks inside the card are stopped from bubbling, since the layer around it would take
  // them as a tap to close; the × button therefore calls closeLeftPanel itself.
  const name = s.view.leftPanel ?? '';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed page closes the panel on a tap, like a mask
    <div className="editor-layer editor-left-layer" onClick={() => closeLeftPanel(s)} role="presentation">
      <div
        className={name === 'danmu' ? 'editor-left-card editor-left-card-wide' : 'editor-left-card'}
        role="dialog"
        aria-label={PANEL_TITLES[name]}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <div className="editor-left-header">
          <span className="editor-left-title">{PANEL_TITLES[name]}</span>
          {name === 'danmu' ? DanmuHeader(s) : null}
          <span className="app-flex-1" />
          <button type="button" className="editor-round-close" aria-label="关闭面板" onClick={() => closeLeftPanel(s)}>
            ×
          </button>
        </div>
        <div className="editor-left-body">{content(s)}</div>
      </div>
    </div>
  );
}
