/*
 * Renders the top bar's text field and binds it to one of two texts in the shared editor state,
 * depending on the work type. Typing only stores the cut text and redraws; the matching generate
 * function runs on Enter or on the button.
 */
import { Input } from 'antd-mobile';
import type { Rooms } from '../editor_state';
import {
  canStaticDanmakuOverlay,
  cutText,
  generateDanmaku,
  generateStaticDanmu,
  OVERLAY_TEXT_LIMIT,
  TEXT_LIMIT,
} from '../text/text_composer';

/**
 * Holds no state of its own: the value comes from the caller, and each edit is cut to the limit
 * before it is handed back, so an overlong paste never reaches the state.
 */
function TextField(props: {
  hint: string;
  value: string;
  limit: number;
  onChange: (v: string) => void;
  onGenerate: () => void;
}) {
  return (
    <div className="editor-text-field">
      <Input
        className="editor-text-input"
        aria-label={props.hint}
        placeholder={props.hint}
        value={props.value}
        onChange={(v) => props.onChange(cutText(v, props.limit))}
        onEnterPress={props.onGenerate}
      />
      <button type="button" className="editor-chip-btn" onClick={props.onGenerate}>
        生成
      </button>
    </div>
  );
}

/** The text input of the top bar: the scrolling text, or a still picture's overlay text. */
export function TopBarTextInput({
  s,
}: {
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>;
}) {
  if (s.doc.workType === 'text') {
    return (
      <TextField
        hint="请输入文案"
        value={s.text.danmakuText}
        limit={TEXT_LIMIT}
        onChange={(v) => {
          s.text.danmakuText = v;
          s.view.redraw();
        }}
        onGenerate={() => void generateDanmaku(s)}
      />
    );
  }
  if (s.doc.workType === 'static' && canStaticDanmakuOverlay(s)) {
    return (
      <TextField
        hint="添加弹幕（可选）"
        value={s.text.staticDanmuText}
        limit={OVERLAY_TEXT_LIMIT}
        onChange={(v) => {
          s.text.staticDanmuText = v;
          s.view.redraw();
        }}
        onGenerate={() => void generateStaticDanmu(s)}
      />
    );
  }
  // Animations, and still pictures that cannot take an overlay, get no field.
  return null;
}
