/*
 * Wraps antd-mobile's imperative dialogs and sheets in promises, so the editor can await a choice,
 * and draws the overlay shown during a send. The hand-built prompts settle on closing as well as
 * on a choice, so a dismissal gives null or false instead of leaving the caller waiting. The exit
 * and draft prompts settle on the tap itself, while the sheet and the emoji panel note the pick
 * and settle from onClose. The overlay keeps no state and chooses its mark from the status text in
 * the view room.
 */
import { ActionSheet, Dialog, Mask, SpinLoading } from 'antd-mobile';
import { EMOJI_TEMPLATES, emojiTemplateCells } from '../document/emoji_templates';
import type { EditorDialogs } from '../editor_deps';
import type { Rooms } from '../editor_state';
import { SEND_FAILED_TEXT, SENT_TEXT } from '../work/send_to_device';
import { Thumbnail } from './frame_strip';

type ExitKey = 'cancel' | 'saveExit' | 'exit';

/** The editor's dialogs and sheets on antd-mobile's imperative layers. */
export const editorDialogs: EditorDialogs = {
  confirmExit(offerSave) {
    return new Promise((resolve) => {
      let answered = false;
      // A tapped button reports onAction and then, through closeOnAction, onClose as well. The
      // flag keeps the first answer: tapping 退出 resolves 'exit', and the null that follows is
      // dropped.
      const answer = (key: ExitKey | null) => {
        if (answered) return;
        answered = true;
        resolve(key);
      };
      // With offerSave false the spread adds nothing and two buttons remain. The list is wrapped
      // in a second array below because antd-mobile lays out a nested array as one row.
      const actions = [
        { key: 'cancel', text: '继续编辑' },
        ...(offerSave ? [{ key: 'saveExit', text: '保存并退出' }] : []),
        { key: 'exit', text: '退出', danger: true },
      ];
      Dialog.show({
        title: '退出编辑',
        content: '确定要退出编辑吗？未保存的修改将丢失。',
        closeOnAction: true,
        closeOnMaskClick: true,
        actions: [actions],
        onAction: (action) => answer(action.key as ExitKey),
        onClose: () => answer(null),
      });
    });
  },
  async confirmClear() {
    return Dialog.confirm({
      title: '清空画布',
      content: '确定要清空当前画布吗？此操作不可撤销。',
      cancelText: '取消',
      confirmText: '确定清空',
    });
  },
  restoreDraft() {
    return new Promise((resolve) => {
      let answered = false;
      // Same first-answer rule as in confirmExit; closing by the mask counts as not restoring.
      const answer = (restore: boolean) => {
        if (answered) return;
        answered = true;
        resolve(restore);
      };
      Dialog.show({
        title: '恢复草稿',
        content: '检测到上次未保存的草稿，是否恢复？',
        closeOnAction: true,
        closeOnMaskClick: true,
        actions: [
          [
            { key: 'no', text: '不恢复' },
            { key: 'yes', text: '恢复', bold: true },
          ],
        ],
        onAction: (action) => answer(action.key === 'yes'),
        onClose: () => answer(false),
      });
    });
  },
  staticAddSheet() {
    return new Promise((resolve) => {
      // Starts as null, not 0, because 0 is the key of the first entry. Closing the sheet without
      // a pick skips onAction, so the promise then resolves null.
      let answered: number | null = null;
      ActionSheet.show({
        actions: [
          { key: 0, text: '插入图片' },
          { key: 1, text: '添加空白帧' },
          { key: 2, text: '添加表情' },
        ],
        cancelText: '取消',
        closeOnAction: true,
        onAction: (action) => {
          answered = Number(action.key);
        },
        onClose: () => resolve(answered),
      });
    });
  },
  emojiPanel() {
    return new Promise((resolve) => {
      let answered: number | null = null;
      const handler = Dialog.show({
        title: '添加表情',
        closeOnMaskClick: true,
        bodyStyle: { maxWidth: 420 },
        content: (
          <div className="editor-emoji-grid">
            {EMOJI_TEMPLATES.map((template, i) => (
              <button
                key={template.name}
                type="button"
                className="editor-emoji-tile"
                onClick={() => {
                  // Stored before close(), because onClose resolves with whatever is held at that
                  // moment. The number is a position in EMOJI_TEMPLATES, so the caller has to look
                  // it up in that same list.
                  answered = i;
                  handler.close();
                }}
              >
                <Thumbnail rows={emojiTemplateCells(template)} cellSize={4} />
                <span>{template.name}</span>
              </button>
            ))}
          </div>
        ),
        onClose: () => resolve(answered),
      });
    });
  },
};

/** Covers the page while a send runs and takes every touch. */
export function SendingOverlay({ s }: { s: Rooms<'view'> }) {
  // The mark rests on exact equality with the two shared constants; any other text, progress
  // messages included, shows the spinner.
  const text = s.view.sendingStatusText;
  const mark =
    text === SENT_TEXT ? (
      <span className="editor-send-mark editor-send-ok">✓</span>
    ) : text === SEND_FAILED_TEXT ? (
      <span className="editor-send-mark editor-send-fail">✕</span>
    ) : (
      <SpinLoading color="primary" style={{ '--size': '36px' } as React.CSSProperties} />
    );
  return (
    <Mask visible opacity={0.6} disableBodyScroll={false} style={{ zIndex: 1200 }}>
      <div className="editor-send-center">
        <div className="editor-send-card" role="status" data-testid="sending-overlay">
          {mark}
          <div className="editor-send-text">{text}</div>
        </div>
      </div>
    </Mask>
  );
}
