/*
 * Renders the tool column beside the canvas and the panel of whole-canvas operations. Taps go one
 * of three ways: selectTool for the drawing tools, runCanvasCommand for the commands, or a direct
 * write to the shared state followed by s.view.redraw(). The components hold no state of their
 * own, so what they show is as fresh as the last page redraw.
 */
import { Switch } from 'antd-mobile';
import { CANVAS_COMMANDS, CANVAS_OP_BUTTONS, runCanvasCommand } from '../document/canvas_commands';
import type { Rooms } from '../editor_state';
import { selectTool } from '../tools/tool';
import { EditorIcons } from './editor_icons';

/**
 * Shows the image when icon is given and iconText otherwise. A button that fires a command instead
 * of choosing a tool passes active={false}, so it is never drawn or announced as pressed.
 */
function LeftTool(props: { icon?: string; iconText?: string; label: string; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.active ? 'editor-tool editor-tool-active' : 'editor-tool'}
      aria-pressed={props.active}
      aria-label={props.label}
      onClick={props.onTap}
    >
      {props.icon ? <img src={EditorIcons[props.icon]} alt="" width={22} height={22} /> : <span>{props.iconText}</span>}
      <span className="editor-tool-label">{props.label}</span>
    </button>
  );
}

/** The tool column left of the canvas. */
export function LeftTools({
  s,
}: {
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'redo' | 'text' | 'tools' | 'undo' | 'view'>;
}) {
  return (
    <div className="editor-tools">
      <LeftTool icon="tool-pen" label="画笔" active={s.tools.tool === 'pen'} onTap={() => selectTool(s, 'pen')} />
      <LeftTool
        icon="tool-eraser"
        label="橡皮擦"
        active={s.tools.tool === 'eraser'}
        onTap={() => selectTool(s, 'eraser')}
      />
      <LeftTool
        icon="tool-bucket"
        label="油漆桶"
        active={s.tools.tool === 'bucket'}
        onTap={() => selectTool(s, 'bucket')}
      />
      <LeftTool icon="tool-delete" label="删除" active={false} onTap={() => void runCanvasCommand(s, 'clear')} />
      {s.doc.workType === 'text' ? null : (
        <LeftTool
          iconText="✥"
          label="画布"
          active={false}
          onTap={() => {
            // Room fields are plain properties that React does not watch, so the write comes first
            // and redraw() then makes the page show the panel.
            s.view.leftPanel = 'canvasOps';
            s.view.redraw();
          }}
        />
      )}
    </div>
  );
}

/** Content of the canvas-operations panel: shifts, a divider, mirrors. */
export function CanvasOpsPanel({
  s,
}: {
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'redo' | 'text' | 'tools' | 'undo' | 'view'>;
}) {
  // The divider goes in front of the button at index 4, so buttons 0 to 3 stand before it and the
  // rest after; reordering CANVAS_OP_BUTTONS shifts what it separates. The wrapping span has
  // display: contents, which lets divider and button sit in the row as direct items while sharing
  // one key.
  return (
    <div className="editor-panel-section">
      <div className="editor-panel-caption">画布操作</div>
      <div className="editor-ops-row">
        {CANVAS_OP_BUTTONS.map((entry, i) => (
          <span key={entry.icon} style={{ display: 'contents' }}>
            {i === 4 ? <span className="editor-ops-divider" /> : null}
            <button
              type="button"
              className="editor-op-btn"
              aria-label={CANVAS_COMMANDS[entry.command].label}
              onClick={() => void runCanvasCommand(s, entry.command)}
            >
              <img src={EditorIcons[entry.icon]} alt="" width={22} height={22} />
            </button>
          </span>
        ))}
      </div>
      {s.doc.workType === 'anim' ? (
        <div className="editor-panel-row">
          <span>应用到全部帧</span>
          <Switch
            checked={s.tools.canvasOpAllFrames}
            onChange={(on) => {
              // The choice lives in the tools room, so it outlasts the panel being closed. The
              // switch is controlled and moves once the redraw reads the new value.
              s.tools.canvasOpAllFrames = on;
              s.view.redraw();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
