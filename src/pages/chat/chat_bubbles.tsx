/*
 * Draws one chat record as a text bubble or as a contact card with a copy button. Both hand their
 * content to Row, which places the avatar and mirrors the line by mine, and both end with Meta for
 * the time and the failure sign. Everything shown comes from the props. The only thing kept
 * between renders is the press timer in useLongPress, whose handlers are spread onto the text
 * bubble.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { AppColors } from '../../config/theme';
import type { ChatRecord } from '../../services/chat_history';
import { PersonIcon } from '../../widgets/icons';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { fmtTime } from './chat_messages';
import '../../widgets/common.css';

/**
 * How long a touch must stay down without moving: lifted after 300 ms it opens nothing, held for
 * 500 ms it runs the action.
 */
const LONG_PRESS_MS = 500;

function PersonPlaceholder() {
  return (
    <div
      role="img"
      aria-label="头像"
      style={{
        width: 36,
        height: 36,
        borderRadius: 8,
        background: AppColors.border,
        color: AppColors.textHint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon size={20} color={AppColors.textHint} />
    </div>
  );
}

/**
 * An empty url goes straight to the placeholder and never reaches SignedNetworkImage. The same
 * placeholder serves as its error view, and both are 36 px square, so a failed load does not shift
 * the line.
 */
export function ChatAvatar({ url, onTap }: { url: string; onTap?: () => void }) {
  const image =
    url === '' ? (
      <PersonPlaceholder />
    ) : (
      <div style={{ width: 36, height: 36, borderRadius: 8, overflow: 'hidden' }}>
        <SignedNetworkImage url={url} width={36} height={36} fit="cover" errorBuilder={() => <PersonPlaceholder />} />
      </div>
    );
  if (!onTap) return <div className="app-flex-none">{image}</div>;
  return (
    <button
      type="button"
      aria-label="查看资料"
      onClick={onTap}
      style={{ flex: 'none', border: 'none', padding: 0, background: 'transparent' }}
    >
      {image}
    </button>
  );
}

/** Long press (touch) or context menu (mouse) opens the record's actions. */
function useLongPress(action: () => void) {
  // A ref, because handlers are made anew on each render: a touchend from a later render must
  // still find the timer an earlier one started, and changing it must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A press still held when the record leaves the list (a refresh, the page closing) opens nothing.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onTouchStart: () => {
      // A second finger fires touchstart again. Without this the first timer's handle would be
      // overwritten and could no longer be cancelled.
      clear();
      timer.current = setTimeout(() => {
        // Forgotten before the action runs, so the touchend that follows finds nothing to cancel.
        timer.current = undefined;
        action();
      }, LONG_PRESS_MS);
    },
    onTouchEnd: clear,
    onTouchMove: clear,
    onContextMenu: (event: { preventDefault(): void }) => {
      // Keeps the browser's own menu from opening over the record's actions. The clear after it
      // stops a touch countdown still running, which would otherwise call the action again.
      event.preventDefault();
      clear();
      action();
    },
  };
}

export interface BubbleProps {
  record: ChatRecord;
  mine: boolean;
  avatar: string;
  now: Date;
  onAvatarTap?: () => void;
  onLongPress: () => void;
}

/**
 * row-reverse moves the avatar to the right for own messages while the element order stays the
 * same. minWidth 0 lets the column become narrower than its content, so long text wraps inside the
 * line. An absent onAvatarTap is left out rather than passed as undefined, and ChatAvatar then
 * draws no button.
 */
function Row({
  mine,
  avatar,
  onAvatarTap,
  children,
}: {
  mine: boolean;
  avatar: string;
  onAvatarTap?: () => void;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: mine ? 'row-reverse' : 'row',
        alignItems: 'flex-start',
        gap: 8,
        padding: '6px 12px',
      }}
    >
      <ChatAvatar url={avatar} {...(onAvatarTap ? { onTap: onAvatarTap } : {})} />
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', minWidth: 0 }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Draws nothing when there is neither a time nor a failure; a failed record without a time still
 * shows its sign. A record of 2024-05-03T09:07 reads "09:07" on that day and "5.3 09:07" on
 * another.
 */
function Meta({ record, now }: { record: ChatRecord; now: Date }) {
  const failed = record.status === 'failed';
  const time = fmtTime(record.time, now);
  if (!failed && time === '') return null;
  return (
    <div
      style={{ fontSize: 11, color: AppColors.textHint, marginTop: 3, display: 'flex', gap: 4, alignItems: 'center' }}
    >
      {failed ? (
        <span role="img" aria-label="发送失败" style={{ color: AppColors.dangerVivid, fontWeight: 700 }}>
          ⚠
        </span>
      ) : null}
      <span>{time}</span>
    </div>
  );
}

/**
 * The line clamp works only with the -webkit-box display, the vertical orient and the hidden
 * overflow together. pre-wrap keeps the line breaks typed in the message.
 */
const clampStyle: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 10,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
};

/**
 * Text selection is off here because a long press would otherwise start selecting instead of
 * opening the actions.
 */
export function TextBubble({ record, mine, avatar, now, onAvatarTap, onLongPress }: BubbleProps) {
  const press = useLongPress(onLongPress);
  return (
    <Row mine={mine} avatar={avatar} {...(onAvatarTap ? { onAvatarTap } : {})}>
      <div
        data-testid="chat-bubble"
        {...press}
        style={{
          ...clampStyle,
          maxWidth: 260,
          padding: '9px 12px',
          borderRadius: 12,
          fontSize: 15,
          lineHeight: 1.45,
          background: mine ? AppColors.primary : AppColors.surface,
          color: mine ? AppColors.textInverse : AppColors.text,
          boxShadow: mine ? undefined : '0 1px 2px rgba(0,0,0,0.06)',
          userSelect: 'none',
        }}
      >
        {String(record.content ?? '')}
      </div>
      <Meta record={record} now={now} />
    </Row>
  );
}

export function ContactCard({
  record,
  mine,
  avatar,
  now,
  peerName,
  onAvatarTap,
  onCopy,
}: BubbleProps & { peerName: string; onCopy: (text: string) => void }) {
  // Missing content becomes an empty text, not "null". The same string is shown and handed to
  // onCopy, so the two cannot differ.
  const detail = String(record.content ?? '');
  return (
    <Row mine={mine} avatar={avatar} {...(onAvatarTap ? { onAvatarTap } : {})}>
      <div
        data-testid="contact-card"
        style={{
          width: 220,
          borderRadius: 12,
          padding: 12,
          background: mine ? AppColors.surfaceBlue95 : AppColors.accentGold95,
          border: `1px solid ${mine ? AppColors.borderBlue85 : AppColors.accentGold82}`,
        }}
      >
        <div style={{ fontSize: 13, color: AppColors.textGrey35 }}>
          {mine ? '我 交换微信/手机号' : `${peerName} 交换微信/手机号`}
        </div>
        <div
          style={{ fontSize: 17, fontWeight: 600, margin: '6px 0 10px', userSelect: 'text', wordBreak: 'break-all' }}
        >
          {detail}
        </div>
        <button
          type="button"
          onClick={() => onCopy(detail)}
          style={{
            border: 'none',
            borderRadius: 14,
            padding: '4px 14px',
            fontSize: 13,
            background: mine ? AppColors.primary : AppColors.warning,
            color: AppColors.textInverse,
          }}
        >
          复制
        </button>
      </div>
      <Meta record={record} now={now} />
    </Row>
  );
}
