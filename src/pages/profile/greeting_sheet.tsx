/*
 * Draws the panel for sending a first greeting to someone. The text lives in the controller's
 * state: typing and tapping a suggestion both go through setGreetingText, and the send button
 * calls sendHi. The same state decides whether sending is possible, what the button says and
 * whether the quota notice appears.
 */
import { Button, Input } from 'antd-mobile';
import { AppColors } from '../../config/theme';
import { NON_FRIEND_QUOTA_TEXT } from '../../services/chat_api';
import { GREETING_SUGGESTIONS, type ProfileController, type ProfileState } from './profile_controller';
import '../../widgets/common.css';

/** The greeting panel at the bottom of the profile page. */
export function GreetingSheet({ controller, state }: { controller: ProfileController; state: ProfileState }) {
  // May still be undefined. The quota notice requires it, so a refusal is not explained before a
  // conversation is present.
  const held = state.conversation;
  const allows = controller.conversationAllows;
  // Sending turns the button off, so a second tap cannot start another greeting while the first is
  // on its way.
  const enabled = !state.checking && !state.sending && allows;
  // Checking takes precedence: if both flags were set, the button would read 检查中.
  const action = state.checking ? '检查中' : state.sending ? '发送中' : '发送';
  // A suggestion replaces the whole text instead of adding to it, and does not send it.
  // Suggestions serve as their own React keys, so they must differ from one another. The quota
  // notice carries the alert role, which lets screen readers announce it when it appears.
  return (
    <div
      data-testid="greeting-sheet"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        background: AppColors.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.08)',
        padding: '14px 16px calc(14px + env(safe-area-inset-bottom))',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span className="app-text-16-semibold">打招呼</span>
        <button
          type="button"
          data-testid="greeting-send"
          disabled={!enabled}
          onClick={() => {
            // The promise is discarded; progress reaches this panel through the checking and
            // sending flags.
            void controller.sendHi();
          }}
          style={{
            border: 'none',
            background: 'transparent',
            fontSize: 15,
            color: enabled ? AppColors.primary : AppColors.textGrey75,
            padding: 4,
          }}
        >
          {action}
        </button>
      </div>
      <div style={{ marginTop: 10, background: AppColors.surfaceSlate971, borderRadius: 8, padding: '8px 12px' }}>
        <Input
          placeholder="向TA说句话..."
          value={state.greetingText}
          onChange={(value) => controller.setGreetingText(value)}
          aria-label="招呼内容"
        />
      </div>
      {held !== undefined && !allows ? (
        <div role="alert" style={{ color: AppColors.dangerVivid, fontSize: 13, marginTop: 8 }}>
          {NON_FRIEND_QUOTA_TEXT}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
        {GREETING_SUGGESTIONS.map((text) => (
          <button
            type="button"
            key={text}
            onClick={() => controller.setGreetingText(text)}
            style={{
              border: `1px solid ${AppColors.primary}`,
              color: AppColors.primary,
              background: AppColors.pageBackground,
              borderRadius: 14,
              padding: '4px 12px',
              fontSize: 13,
            }}
          >
            {text}
          </button>
        ))}
      </div>
      <Button block fill="outline" style={{ marginTop: 12 }} onClick={() => controller.closeGreeting()}>
        关闭
      </Button>
    </div>
  );
}
