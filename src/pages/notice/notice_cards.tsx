/*
 * Draws the cards of the notice lists: one for a notification and one for a friend request, both
 * wrapped in the same pressable surface. The cards hold no state of their own; they derive texts,
 * badge and colours from the record passed in and report taps, long presses and answers through
 * callbacks. The small text helpers are exported so that other views can word a request the same
 * way, with their own fallback if needed. Avatars and photos go through the signed image widget,
 * with local drawings for what cannot be shown.
 */
import { Button } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import type { FriendRequest, FriendRequestStatus } from '../../models/friend_request';
import { formatNoticeDate, NoticeTime, type SystemNotification } from '../../models/system_notification';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { useLongPress } from '../../widgets/use_long_press';
import '../../widgets/common.css';
import './notice.css';

const PALE_BLUE = AppColors.primaryTint;
const GREY_TEXT = AppColors.textMuted;

/**
 * The nickname is trimmed before the test, so undefined, "" and "  " all give the fallback, and "
 * Li " comes back as "Li".
 */
export function requestName(request: FriendRequest, fallback = '车友'): string {
  const name = request.requesterNickname?.trim() ?? '';
  return name === '' ? fallback : name;
}

/**
 * Works like requestName on the message: a blank one gives the fallback, any other is returned
 * trimmed.
 */
export function requestLine(request: FriendRequest, fallback = '请求加你为好友'): string {
  const line = request.requestMessage?.trim() ?? '';
  return line === '' ? fallback : line;
}

/** The age badge's text and colour; none for an age of 0. */
export function ageBadge(request: FriendRequest): { text: string; female: boolean } | undefined {
  // A missing age counts as 0, so it is dropped by the same test as zero and negative ages.
  const age = request.requesterAge ?? 0;
  if (age <= 0) return undefined;
  const gender = request.requesterGender ?? 'UNKNOWN';
  // A 28-year-old gives "♀ 28岁" or "♂ 28岁". With any other gender the sign is empty and the text
  // begins with the space, as in " 28岁", which the badge's pre white-space setting keeps.
  const sign = gender === 'FEMALE' ? '♀' : gender === 'MALE' ? '♂' : '';
  return { text: `${sign} ${age}岁`, female: gender === 'FEMALE' };
}

/**
 * Wraps the request's time in a NoticeTime so that requests and notices share one date format.
 * Without a time it returns undefined, and the card leaves the line out.
 */
export function requestTimeLabel(request: FriendRequest): string | undefined {
  if (!request.requestTime) return undefined;
  return formatNoticeDate(new NoticeTime(request.requestTime.getTime(), false));
}

/**
 * Default wording for a request that shows no answer buttons. PENDING is therefore read only on
 * requests that are not incoming, which is why it speaks of waiting for the other side. The Record
 * type makes the compiler demand an entry for each status.
 */
const STATUS_TEXT: Record<FriendRequestStatus, string> = {
  PENDING: '等待对方验证',
  ACCEPTED: '已通过',
  REJECTED: '已拒绝',
  CANCELLED: '已撤销',
  EXPIRED: '已过期',
};

/**
 * Text selection and the iOS touch callout are switched off because holding a finger on the card
 * is a gesture of its own here; otherwise the browser's own long-press behaviour would get in its
 * way.
 */
const cardStyle: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 12,
  padding: '12px 14px',
  boxShadow: `0 1px 4px ${AppColors.primaryAlpha6}`,
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  cursor: 'pointer',
};

/**
 * All three properties are needed together: without nowrap the text would wrap, and without hidden
 * overflow no ellipsis appears.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

function Pressable({
  onTap,
  onLongPress,
  testId,
  children,
}: {
  onTap: () => void;
  /**
   * When left out, undefined is handed on to useLongPress and only the tap has a callback.
   */
  onLongPress?: () => void;
  testId: string;
  children: ReactNode;
}) {
  // The handlers are spread before onKeyDown in the element below, so a key handler among them
  // would be replaced by the one written there.
  const handlers = useLongPress(onLongPress, onTap);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds buttons of its own, so it cannot be a button
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      style={cardStyle}
      {...handlers}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // mapped to the tap by hand.
        if (event.key === 'Enter') onTap();
      }}
    >
      {children}
    </div>
  );
}

/** A notice: system card, or (with `friendMessage`) a friend activity card with its read line. */
export function NoticeCard({
  notice,
  friendMessage = false,
  onTap,
  onLongPress,
}: {
  notice: SystemNotification;
  /**
   * Switches the card to its friend form: a read or unread line appears under the title, and the
   * count mark is left out. In the system form a count of 3 shows "×3", while a count of 1 shows
   * nothing.
   */
  friendMessage?: boolean;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  // Chat notices on a friend card share one fixed title; other kinds, and all system cards, keep
  // the title of the record.
  const title = friendMessage && notice.notificationType === 'CHAT_MESSAGE' ? '好友消息' : notice.notificationTitle;
  return (
    <Pressable onTap={onTap} onLongPress={onLongPress} testId={`notice-message-${notice.notificationId}`}>
      <div className="app-row-8">
        <span
          style={{
            flex: 'none',
            width: 8,
            height: 8,
            borderRadius: 4,
            background: notice.read ? AppColors.borderStrong : AppColors.primary,
          }}
        />
        <span
          style={{
            ...oneLine,
            flex: 1,
            fontSize: 15,
            fontWeight: notice.read ? 500 : 700,
            color: AppColors.appBarForeground,
          }}
        >
          {title}
        </span>
        {!friendMessage && notice.aggregateCount > 1 && (
          <span className="notice-action">{`×${notice.aggregateCount}`}</span>
        )}
      </div>
      {friendMessage && (
        <div style={{ marginTop: 4, marginLeft: 16, fontSize: 12, color: notice.read ? GREY_TEXT : AppColors.primary }}>
          {notice.read ? '已读 · 点击查看' : '未读 · 点击查看'}
        </div>
      )}
      {notice.notificationContent !== '' && (
        <div
          style={{
            marginTop: 6,
            marginLeft: 16,
            fontSize: 13,
            lineHeight: 1.5,
            color: AppColors.textMedium,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            wordBreak: 'break-word',
          }}
        >
          {notice.notificationContent}
        </div>
      )}
      <div style={{ marginTop: 6, textAlign: 'right', fontSize: 12, color: GREY_TEXT }}>
        {formatNoticeDate(notice.publishTime)}
      </div>
    </Pressable>
  );
}

function PersonIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4" fill={AppColors.textSlate76} />
      <path d="M4 20c0-4 3.6-6 8-6s8 2 8 6" fill={AppColors.textSlate76} />
    </svg>
  );
}

/**
 * The radius of 22 is half of the 44 pixel side, which together with the hidden overflow cuts the
 * square image to a circle.
 */
function Avatar({ url }: { url: string | undefined }) {
  const frame: CSSProperties = {
    flex: 'none',
    width: 44,
    height: 44,
    borderRadius: 22,
    overflow: 'hidden',
    background: PALE_BLUE,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // The person icon stands for a rider without an avatar address; an address that is still loading
  // or fails shows the plain disc instead.
  if (!url) {
    return (
      <div style={frame}>
        <PersonIcon />
      </div>
    );
  }
  // Used for both the loading and the failed state, so a failed avatar simply stays a pale disc.
  const plain = () => <div style={{ width: 44, height: 44, background: PALE_BLUE }} />;
  return (
    <div style={frame}>
      <SignedNetworkImage url={url} width={44} height={44} fit="cover" placeholder={plain} errorBuilder={plain} />
    </div>
  );
}

/**
 * Loading and failure look different here, unlike in Avatar: a failed photo shows a crossed frame
 * with a spoken label. Both fill the same 64 pixel square, so the row does not shift.
 */
function Photo({ url }: { url: string }) {
  const size = 64;
  return (
    <div style={{ width: size, height: size, borderRadius: 6, overflow: 'hidden', background: PALE_BLUE }}>
      <SignedNetworkImage
        url={url}
        width={size}
        height={size}
        fit="cover"
        placeholder={() => <div style={{ width: size, height: size, background: PALE_BLUE }} />}
        errorBuilder={() => (
          <div
            style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            role="img"
            aria-label="图片加载失败"
          >
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <rect
                x="3"
                y="5"
                width="18"
                height="14"
                rx="2"
                fill="none"
                stroke={AppColors.textSlate76}
                strokeWidth="2"
              />
              <path d="M4 18l12-12" stroke={AppColors.textSlate76} strokeWidth="2" />
            </svg>
          </div>
        )}
      />
    </div>
  );
}

/** A friend request addressed to the rider, with its answer buttons or its status. */
export function RequestCard({
  request,
  onTap,
  onLongPress,
  onAnswer,
  answering = false,
  statusText = STATUS_TEXT,
  acceptText = '通过',
}: {
  request: FriendRequest;
  onTap: () => void;
  onLongPress?: () => void;
  /**
   * Receives true for accept and false for refuse. The card does not change its own status; it
   * shows the new one once the caller passes an updated request.
   */
  onAnswer: (accept: boolean) => void;
  /**
   * Disables both buttons together, so a second answer cannot be tapped while the caller keeps it
   * set.
   */
  answering?: boolean;
  /**
   * Replaces the whole table rather than single entries. A status that the table lacks at run time
   * is shown as empty text.
   */
  statusText?: Record<FriendRequestStatus, string>;
  acceptText?: string;
}) {
  const badge = ageBadge(request);
  const time = requestTimeLabel(request);
  // At most the first three photos are shown: five addresses give three pictures, and an empty
  // list leaves out the whole row.
  const photos = request.requesterPhotoUrls.slice(0, 3);
  const status = request.requestStatus;
  // Both conditions are needed: a pending request that is not incoming waits for someone else, and
  // an incoming one that is settled has nothing left to answer.
  const actionable = request.direction === 'INCOMING' && status === 'PENDING';
  // The colour matters only in the branch without buttons; accepted, cancelled and expired
  // requests all share the grey.
  const statusColor = status === 'REJECTED' ? AppColors.error : status === 'PENDING' ? AppColors.primary : GREY_TEXT;
  return (
    <Pressable onTap={onTap} onLongPress={onLongPress} testId={`friend-request-${request.requestId}`}>
      <div className="app-flex-gap-12">
        <Avatar url={request.requesterAvatarUrl} />
        <div className="app-flex-fill">
          <div style={{ ...oneLine, fontSize: 15, fontWeight: 700, color: AppColors.appBarForeground }}>
            {requestName(request)}
          </div>
          <div style={{ ...oneLine, marginTop: 3, fontSize: 13, color: AppColors.textSecondary }}>
            {requestLine(request)}
          </div>
          {photos.length > 0 && (
            <div style={{ display: 'flex', gap: 6, marginTop: 8 }} data-testid="request-photos">
              {photos.map((url, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may be listed twice
                <Photo key={index} url={url} />
              ))}
            </div>
          )}
          {time && <div style={{ marginTop: 6, fontSize: 12, color: GREY_TEXT }}>{time}</div>}
        </div>
        <div className="app-end-column">
          {badge && (
            <span
              style={{
                fontSize: 11,
                padding: '1px 8px',
                borderRadius: 10,
                color: AppColors.textInverse,
                background: badge.female ? AppColors.surfacePink75 : AppColors.accentBlue65,
                whiteSpace: 'pre',
              }}
            >
              {badge.text}
            </span>
          )}
          <span
            style={{
              fontSize: 11,
              padding: '1px 8px',
              borderRadius: 10,
              color: AppColors.primary,
              background: PALE_BLUE,
            }}
          >
            好友申请
          </span>
        </div>
      </div>
      <div className="notice-gap-above">
        {actionable ? (
          // Buttons answer the request only; the card's own tap opens the chat.
          // biome-ignore lint/a11y/noStaticElementInteractions: only stops the tap from reaching the card
          // biome-ignore lint/a11y/useKeyWithClickEvents: as above
          <div className="app-flex-gap-12" onClick={(event) => event.stopPropagation()}>
            <Button
              block
              size="small"
              shape="rounded"
              fill="outline"
              disabled={answering}
              style={{ flex: 1 }}
              onClick={() => onAnswer(false)}
            >
              拒绝
            </Button>
            <Button
              block
              size="small"
              shape="rounded"
              color="primary"
              disabled={answering}
              style={{ flex: 1 }}
              onClick={() => onAnswer(true)}
            >
              {acceptText}
            </Button>
          </div>
        ) : (
          <div style={{ textAlign: 'center', fontSize: 13, color: statusColor }}>{statusText[status] ?? ''}</div>
        )}
      </div>
    </Pressable>
  );
}
