/*
 * Draws a friend's conversation settings and the panel for editing the remark. Neither component
 * keeps state of its own: what they show comes from ProfileState, and each tap or keystroke calls
 * controller.settings, whose state changes come back as new props. The remark row opens the
 * editing, and the panel works on a draft until it is confirmed or cancelled.
 */
import { Button, Input, Switch } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import type { ProfileController, ProfileState } from './profile_controller';
import { profileText } from './profile_map';

/**
 * Hiding the overflow clips the rows and their divider lines to the card's rounded corners.
 */
const cardStyle: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 12,
  marginTop: 14,
  border: `0.5px solid ${AppColors.borderSlate95}`,
  overflow: 'hidden',
};

/**
 * One line of a card, with its label on the left and a value, switch or arrow on the right.
 * Whether onTap is given decides which element is built.
 */
function Row({
  label,
  danger,
  right,
  onTap,
  testId,
}: {
  label: string;
  /**
   * Changes the label's colour only in effect, since the arrow sets its own.
   */
  danger?: boolean;
  right: ReactNode;
  onTap?: () => void;
  /**
   * Reaches the page only in the button form; a row without onTap ignores it.
   */
  testId?: string;
}) {
  // Shared by both forms, so it also clears a button's default border and background. border-box
  // keeps the padding within the 100% width; otherwise the row would be wider than its card.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    minHeight: 48,
    padding: '0 14px',
    border: 'none',
    borderBottom: `0.5px solid ${AppColors.borderGrey95}`,
    background: 'transparent',
    fontSize: 15,
    color: danger ? AppColors.dangerVivid : AppColors.text,
    boxSizing: 'border-box',
  };
  const content = (
    <>
      <span>{label}</span>
      {right}
    </>
  );
  // Rows holding a Switch take this path: a switch inside a button would nest one control in
  // another.
  if (!onTap) return <div style={style}>{content}</div>;
  return (
    <button type="button" style={style} onClick={onTap} data-testid={testId}>
      {content}
    </button>
  );
}

/**
 * One element serves several rows, which works because React elements are never changed after
 * creation.
 */
const chevron = <span style={{ color: AppColors.textGrey75, marginLeft: 6 }}>›</span>;

/** The friend's conversation settings: remark, pin, mute; clear history, delete friend. */
export function FriendSettingsCards({ controller, state }: { controller: ProfileController; state: ProfileState }) {
  // Without a remark the row shows the friend's nickname, so the value does not by itself tell
  // whether a remark is set.
  const remark = state.remarkName !== '' ? state.remarkName : profileText(state.profile, 'nickname');
  // Both switches are controlled: their position follows state.pinned and state.muted, so a toggle
  // that the controller does not carry into the state does not stay switched. The void before each
  // call discards its result, so Switch receives no promise to wait for. Clearing the history and
  // deleting the friend call the controller directly; a confirmation is not asked for here.
  return (
    <div data-testid="friend-settings">
      <div style={cardStyle}>
        <Row
          label="备注"
          testId="remark-row"
          onTap={() => controller.settings.openRemark()}
          right={
            <span style={{ display: 'flex', alignItems: 'center', maxWidth: '45vw' }}>
              <span
                data-testid="remark-value"
                style={{
                  color: AppColors.textGrey55,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {remark}
              </span>
              {chevron}
            </span>
          }
        />
        <Row
          label="置顶聊天"
          right={
            <Switch
              aria-label="置顶聊天"
              checked={state.pinned}
              onChange={(value) => void controller.settings.togglePin(value)}
            />
          }
        />
        <Row
          label="消息免打扰"
          right={
            <Switch
              aria-label="消息免打扰"
              checked={state.muted}
              onChange={(value) => void controller.settings.toggleMute(value)}
            />
          }
        />
      </div>
      <div style={cardStyle}>
        <Row label="清空聊天记录" right={chevron} onTap={() => void controller.settings.clearHistory()} />
        <Row label="删除好友" danger right={chevron} onTap={() => void controller.settings.deleteFriend()} />
      </div>
    </div>
  );
}

/** "设置备注": the remark stays on the phone. */
export function RemarkSheet({ controller, state }: { controller: ProfileController; state: ProfileState }) {
  // The input shows remarkDraft and sends each change to setRemarkDraft, so typing alone leaves
  // remarkName to the controller. The panel is placed at the bottom of its nearest positioned
  // ancestor, and its lower padding grows by the device's safe-area inset to keep the buttons
  // clear of the screen edge.
  return (
    <div
      data-testid="remark-sheet"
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
        padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>设置备注</div>
      <div style={{ marginTop: 12, background: AppColors.surfaceSlate971, borderRadius: 8, padding: '8px 12px' }}>
        <Input
          placeholder="请输入备注名称"
          value={state.remarkDraft}
          onChange={(value) => controller.settings.setRemarkDraft(value)}
          aria-label="备注名称"
        />
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
        <Button block onClick={() => controller.settings.cancelRemark()}>
          取消
        </Button>
        <Button block color="primary" onClick={() => controller.settings.confirmRemark()}>
          确定
        </Button>
      </div>
    </div>
  );
}
