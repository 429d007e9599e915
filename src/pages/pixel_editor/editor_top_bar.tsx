/*
 * Draws the bar above the canvas and turns its taps into writes and calls on the page state it is
 * handed, keeping no state of its own. The work type decides which controls exist: the import chip
 * is there for static and anim works, undo and redo for everything but text. The text inputs come
 * through the shared topBarInputs object, looked up at each draw, so the box stays empty until a
 * render function has been installed.
 */
import type { ReactNode } from 'react';
import { _confirmExit } from './editor_lifecycle';
import { type _PixelEditorPageState, WORK_TITLES } from './editor_state';
import { _sendToDevice } from './send_to_device';

/** The text inputs of the top bar, installed by the text composer. */
export const topBarInputs: { render?: (s: _PixelEditorPageState) => ReactNode } = {};

function IconTopBtn(props: { label: string; text: string; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="editor-icon-btn"
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={() => {
        if (props.enabled) props.onTap();
      }}
    >
      {props.text}
    </button>
  );
}

export function TopBar({ s }: { s: _PixelEditorPageState }) {
  const importLabel = s._workType === 'static' ? '↑ 上传背景' : s._workType === 'anim' ? '↑ 上传GIF' : null;
  return (
    <div className="editor-top-bar">
      <button type="button" className="editor-back-btn" aria-label="返回" onClick={() => void _confirmExit(s)}>
        ‹
      </button>
      <span className="editor-title">{WORK_TITLES[s._workType]}</span>
      {importLabel ? (
        <button
          type="button"
          className="editor-chip-btn"
          onClick={() => {
            // The flag stays on the state between imports, so it is cleared before the hook runs:
            // this chip loads the background, not an overlay.
            s.importToOverlay = false;
            void s.hooks.importImage?.(s);
          }}
        >
          {importLabel}
        </button>
      ) : null}
      <button type="button" className="editor-chip-btn editor-chip-primary" onClick={() => void _sendToDevice(s)}>
        发送预览
      </button>
      <div className="editor-top-inputs">{topBarInputs.render?.(s)}</div>
      <IconTopBtn
        label="全局设置"
        text="⚙"
        enabled
        onTap={() => {
          s.leftPanel = 'globalSettings';
          s.redraw();
        }}
      />
      {s._workType === 'text' ? null : (
        <>
          <IconTopBtn label="撤销" text="↶" enabled={s.canUndo} onTap={() => s._undo()} />
          <IconTopBtn label="重做" text="↷" enabled={s.canRedo} onTap={() => s._redo()} />
        </>
      )}
    </div>
  );
}
