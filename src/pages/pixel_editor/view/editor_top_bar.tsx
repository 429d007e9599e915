/*
 * Renders the bar above the canvas: leaving, importing, sending, the text input, global settings
 * and undo or redo. It reads the page state on each render and hands the work to functions and
 * hooks that take the same state object. The work type decides which buttons exist, so a text work
 * gets neither the import button nor undo and redo.
 */
import { runCanvasCommand } from '../document/canvas_commands';
import { confirmExit } from '../editor_lifecycle';
import { type PixelEditorPageState, WORK_TITLES } from '../editor_state';
import { sendToDevice } from '../work/send_to_device';
import { TopBarTextInput } from './text_inputs';

function IconTopBtn(props: { label: string; text: string; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="editor-icon-btn"
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={() => {
        // Repeats the disabled attribute's condition, so onTap depends on enabled even if the
        // markup changes.
        if (props.enabled) props.onTap();
      }}
    >
      {props.text}
    </button>
  );
}

export function TopBar({ s }: { s: PixelEditorPageState }) {
  // Doubles as the switch for the import button: a null label, as for a text work, leaves the
  // button out.
  const importLabel = s.doc.workType === 'static' ? '↑ 上传背景' : s.doc.workType === 'anim' ? '↑ 上传GIF' : null;
  return (
    <div className="editor-top-bar">
      <button type="button" className="editor-back-btn" aria-label="返回" onClick={() => void confirmExit(s)}>
        ‹
      </button>
      <span className="editor-title">{WORK_TITLES[s.doc.workType]}</span>
      {importLabel ? (
        <button
          type="button"
          className="editor-chip-btn"
          onClick={() => {
            // Set before the hook is called, since the hook receives the whole state and the flag
            // may still hold the value of an earlier import.
            s.doc.importToOverlay = false;
            void s.hooks.importImage(s);
          }}
        >
          {importLabel}
        </button>
      ) : null}
      <button type="button" className="editor-chip-btn editor-chip-primary" onClick={() => void sendToDevice(s)}>
        发送预览
      </button>
      <div className="editor-top-inputs">
        <TopBarTextInput s={s} />
      </div>
      <IconTopBtn
        label="全局设置"
        text="⚙"
        enabled
        onTap={() => {
          // Opening is just a state write: LeftPanelLayer takes its content from leftPanel, and
          // the redraw brings it up. Assigning here also replaces another open panel, as the field
          // holds one name.
          s.view.leftPanel = 'globalSettings';
          s.view.redraw();
        }}
      />
      {s.doc.workType === 'text' ? null : (
        <>
          <IconTopBtn label="撤销" text="↶" enabled={s.doc.canUndo} onTap={() => void runCanvasCommand(s, 'undo')} />
          <IconTopBtn label="重做" text="↷" enabled={s.doc.canRedo} onTap={() => void runCanvasCommand(s, 'redo')} />
        </>
      )}
    </div>
  );
}
