/*
 * Draws the pieces of the community header along with the rows and empty state of the conversation
 * list. The components hold no React state: what they show comes in as props, and presses or typed
 * text go out through callbacks. Counts pass through badgeText, and a count of zero draws no pill.
 */
import type { ReactNode } from 'react';
import { chatPreviewText } from '../../services/chat_contact_message';
import { isWebAddress, PersonIcon, RiderAvatar } from '../../widgets/rider_avatar';
import { badgeText, formatSessionTime, type SessionItem } from './community_sessions';
import { BellIcon } from './rider_picture';
import './chat_row.css';
import '../../widgets/honor.css';
import { AppColors } from '../../config/theme';
import '../../widgets/common.css';
import './community_top.css';

/**
 * The parent decides which tab is selected; this button only asks for a change. A badge of 0 or
 * less leaves the pill out, so a tab without a count can pass 0.
 */
export function HeaderTab({
  label,
  selected,
  badge,
  onPress,
}: {
  label: string;
  selected: boolean;
  badge: number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className="community-tab"
      onClick={() => {
        // Pressing the open tab does nothing, so the parent's handler runs just for a real switch.
        // The button is not disabled and can still take keyboard focus.
        if (!selected) onPress();
      }}
    >
      <span className="community-tab-label">{label}</span>
      {badge > 0 ? <span className="community-pill">{badgeText(badge)}</span> : null}
    </button>
  );
}

/** The brand lines, the settings button and the search field of the community header. */
export function BrandBlock({ onSettings, onSearch }: { onSettings: () => void; onSearch: (text: string) => void }) {
  // The search input has no value prop, so the browser keeps the text. onSearch gets it untrimmed
  // on each change, as an empty string once the field is cleared; any delay has to come from the
  // receiver.
  return (
    <div className="community-brand">
      <div className="community-brand-line">
        <span className="community-brand-words">车友相伴</span>
        <span className="community-brand-tag">静享沿途万象</span>
      </div>
      <div className="community-brand-title-line">
        <span className="community-brand-title">Korvel尾灯</span>
        <button
          type="button"
          aria-label="交友可见与搜索设置"
          onClick={onSettings}
          className="community-round-button"
          style={{ width: 28, height: 28 }}
        >
          <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M19.4 13a7.6 7.6 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.6 7.6 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.4 7.4 0 0 0 1.7 1L11 21h4l.4-2.9a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
              fill={AppColors.iconSlate42}
            />
          </svg>
        </button>
      </div>
      <div className="community-search">
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14z"
            fill={AppColors.textSlate65}
          />
        </svg>
        <input aria-label="搜索车友" placeholder="搜索车友" onChange={(e) => onSearch(e.currentTarget.value)} />
      </div>
    </div>
  );
}

/**
 * The entry can be opened with no notices waiting; a count of 0 removes just the pill.
 */
export function FriendNoticeEntry({ count, onOpen }: { count: number; onOpen: () => void }) {
  return (
    <button type="button" onClick={onOpen} className="community-notice-entry">
      <span className="community-notice-bell">
        <BellIcon />
      </span>
      <span className="community-notice-title">好友通知</span>
      {count > 0 ? <span className="community-pill">{badgeText(count)}</span> : null}
      <span className="community-notice-chevron">›</span>
    </button>
  );
}

/** A conversation row, always 80 px tall with its gap below, so a long list can place rows without measuring them. */
export const CHAT_ROW_HEIGHT = 80;

/**
 * An avatar that is a web address mounts RiderAvatar at 46 px; any other value leaves the picture
 * to the chat-row-person class.
 */
export function ChatRow({
  item,
  nowMs,
  onOpen,
  onLongPress,
}: {
  item: SessionItem;
  /**
   * The current time is handed in, so rows drawn with the same value word their times against the
   * same moment.
   */
  nowMs: number;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  // Muting zeroes the count for this row, which removes both the badge and the is-unread class: a
  // muted chat with 7 unread messages looks like a read one.
  const unread = item.isMuted ? 0 : item.unread;
  // Blank text counts as no message: '   ' trims to '' and gives the placeholder, while ' hi '
  // reaches chatPreviewText as 'hi'.
  const trimmed = item.lastMsg.trim();
  const preview = trimmed === '' ? '暂无消息' : chatPreviewText(trimmed);
  const highlighted = unread >= 1;
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelPress = () => clearTimeout(pressTimer);
  // Built once here because it sits inside either picture variant below.
  const badge =
    unread >= 1 ? (
      <span data-testid="chat-unread" className="community-pill chat-row-badge">
        {badgeText(unread)}
      </span>
    ) : null;
  // Few plain elements styled by classes, and no image for a rider without a picture: a list mounts
  // these while it scrolls, and each element and image load is paid in the frames around the scroll.
  return (
    <button
      type="button"
      data-testid="chat-row"
      className={highlighted ? 'chat-row is-unread' : 'chat-row'}
      onClick={onOpen}
      onContextMenu={(e) => {
        // Without this the browser's own context menu would open as well.
        e.preventDefault();
        onLongPress();
      }}
      onTouchStart={() => {
        pressTimer = setTimeout(onLongPress, 600);
      }}
      onTouchEnd={cancelPress}
      onTouchMove={cancelPress}
    >
      {isWebAddress(item.peerAvatar) ? (
        <span className="chat-row-picture">
          <RiderAvatar
            url={item.peerAvatar}
            size={46}
            style={{ borderRadius: 12 }}
            placeholder={<PersonIcon size={26} />}
          />
          {badge}
        </span>
      ) : (
        <span className="chat-row-picture chat-row-person">{badge}</span>
      )}
      <span className="chat-row-head">
        <span className="chat-row-name honor-ellipsis">{item.peerName}</span>
        {item.isPinned ? <span className="chat-row-pin">置顶</span> : null}
        <span className="chat-row-time">{formatSessionTime(item.lastTime, nowMs)}</span>
      </span>
      <span className="chat-row-preview honor-ellipsis">{preview}</span>
    </button>
  );
}

/**
 * The emoji is hidden from screen readers, which then read just the two lines of text.
 */
export function ChatEmptyHint(): ReactNode {
  return (
    <div
      style={{
        marginTop: '18vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        color: AppColors.textSlate65,
      }}
    >
      <span className="app-emoji-44" aria-hidden="true">
        💬
      </span>
      <span style={{ fontSize: 14 }}>暂无聊天消息</span>
      <span className="app-text-12">快去和附近的骑友聊聊吧～</span>
    </div>
  );
}
