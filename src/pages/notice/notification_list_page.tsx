/*
 * Renders the system notice screen: category chips on top, a pull-to-refresh list of cards below,
 * and an unread count with a mark-all button in the header. One controller, made per page, holds
 * the notices and the sets of answers in flight, and the components here keep no state of their
 * own. It is handed down through the cards to their action rows, which read its state while
 * rendering and call back into it on a tap. What shows therefore changes only when the
 * controller's state does and the page renders again.
 */
import { Button, PullToRefresh, Skeleton, SpinLoading } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import { formatNoticeDate, type SystemNotification } from '../../models/system_notification';
import { useAppContainer } from '../../providers/hooks';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useLongPress } from '../../widgets/use_long_press';
import { useViewController } from '../../widgets/use_view_controller';
import { requestStatusText, roleIn } from './friend_request_detail_controller';
import { createNotificationListController } from './notice_wiring';
import { CATEGORIES, friendRequestIdOf } from './notification_categories';
import type { NotificationListController } from './notification_list_controller';
import '../../widgets/common.css';
import './notice.css';

/**
 * Chooses between answer buttons and a status line from the request state the controller holds,
 * not from the notice itself. The notice contributes only the request id found in its action
 * value.
 */
function RequestActions({
  controller,
  notice,
}: {
  controller: NotificationListController;
  notice: SystemNotification;
}) {
  const id = friendRequestIdOf(notice.actionValue);
  const state = id === undefined ? undefined : controller.state.requestStates.get(id);
  // Covers both a notice whose action value yields no request id and a request whose state is not
  // in the map. In either case the card shows without an action row.
  if (id === undefined || !state) return null;
  const me = controller.userId;
  const role = roleIn(state, me);
  // Buttons need both conditions: a pending request seen by its sender falls through to the status
  // text, and so does one the receiver has already answered.
  if (state.requestStatus === 'PENDING' && role === 'receiver') {
    // Busy is keyed by request id, so both buttons lock together while an answer is under way, on
    // any card that carries the same request. The boolean passed on is the answer: false declines,
    // true accepts.
    const busy = controller.state.answering.has(id);
    return (
      <div style={actionRowStyle}>
        <Button
          size="mini"
          shape="rounded"
          fill="outline"
          disabled={busy}
          onClick={() => void controller.handleFriendRequest(notice, false)}
        >
          拒绝
        </Button>
        <Button
          size="mini"
          shape="rounded"
          color="primary"
          disabled={busy}
          onClick={() => void controller.handleFriendRequest(notice, true)}
        >
          同意
        </Button>
      </div>
    );
  }
  // The role goes in along with the state because the wording may depend on which side of the
  // request the user is on.
  return (
    <div style={{ ...actionRowStyle, color: AppColors.textGrey55, fontSize: 12 }}>{requestStatusText(state, role)}</div>
  );
}

/**
 * Unlike a friend request, a greeting offers its three buttons whatever has happened before. Only
 * the add-friend button is ever disabled, while its own call is running.
 */
function GreetingActions({
  controller,
  notice,
}: {
  controller: NotificationListController;
  notice: SystemNotification;
}) {
  // This id keys the addingFriend lookup as well as the test ids, so a running add disables the
  // button on this notice's card and leaves other greetings alone.
  const id = notice.notificationId;
  return (
    <div style={actionRowStyle}>
      <Button
        size="mini"
        fill="outline"
        shape="rounded"
        data-testid={`greeting-view-profile-${id}`}
        onClick={() => void controller.viewGreetingProfile(notice)}
      >
        查看资料
      </Button>
      <Button
        size="mini"
        fill="outline"
        shape="rounded"
        data-testid={`greeting-reply-${id}`}
        onClick={() => controller.replyToGreeting(notice)}
      >
        回复
      </Button>
      <Button
        size="mini"
        color="primary"
        shape="rounded"
        data-testid={`greeting-add-friend-${id}`}
        disabled={controller.state.addingFriend.has(id)}
        onClick={() => void controller.addGreetingSender(notice)}
      >
        加好友
      </Button>
    </div>
  );
}

/**
 * Joins the gestures of the whole card with action rows that handle their own taps. The row's
 * wrapper stops pointerdown as well as click, since a press that reached the card could start its
 * long-press handling.
 */
function NotificationCard({
  controller,
  notice,
}: {
  controller: NotificationListController;
  notice: SystemNotification;
}) {
  // The first callback belongs to the long press and deletes; the second belongs to the tap and
  // opens. Swapping them would turn an ordinary tap into a deletion.
  const handlers = useLongPress(
    () => void controller.deleteNotification(notice),
    () => void controller.openNotification(notice),
  );
  // Unread shows as a coloured left edge and a bolder title. A read card keeps a transparent edge
  // of the same 4px, so its text does not shift sideways when the notice becomes read.
  const unread = !notice.read;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, so it cannot be a button
    <div
      role="button"
      tabIndex={0}
      data-testid={`system-notification-${notice.notificationId}`}
      style={{ ...cardStyle, borderLeft: unread ? `4px solid ${AppColors.primary}` : '4px solid transparent' }}
      {...handlers}
      onKeyDown={(event) => {
        // The long-press handlers serve pointers; this gives a focused card a keyboard way to open
        // its notice.
        if (event.key === 'Enter') void controller.openNotification(notice);
      }}
    >
      <div className="app-row-8">
        <span style={{ ...titleStyle, fontWeight: unread ? 700 : 500 }}>{notice.notificationTitle}</span>
        {notice.aggregateCount > 1 && <span className="notice-action">{`×${notice.aggregateCount}`}</span>}
        <span style={{ flex: 'none', fontSize: 12, color: AppColors.textMuted }}>
          {formatNoticeDate(notice.publishTime)}
        </span>
      </div>
      {notice.notificationContent !== '' && <div style={contentStyle}>{notice.notificationContent}</div>}
      {/* The action buttons answer on their own; the card's tap opens the notice. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the tap from reaching the card */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
        {notice.notificationType === 'FRIEND_REQUEST' && <RequestActions controller={controller} notice={notice} />}
        {notice.notificationType === 'GREETING' && <GreetingActions controller={controller} notice={notice} />}
      </div>
    </div>
  );
}

/**
 * Four grey cards that reuse cardStyle, so the first load has roughly the shape of the list
 * replacing it. The cursor is reset because these cards cannot be tapped.
 */
function Placeholder() {
  return (
    <div
      style={{ padding: '10px 14px', display: 'flex', flexDirection: 'column', gap: 10, overflow: 'hidden' }}
      data-testid="notification-shimmer"
    >
      {[0, 1, 2, 3].map((i) => (
        <div key={i} style={{ ...cardStyle, cursor: 'default' }}>
          <Skeleton.Title animated style={{ width: '60%', margin: 0 }} />
          <Skeleton.Paragraph lineCount={2} animated />
        </div>
      ))}
    </div>
  );
}

/** The flat list of "/notifications": every kind of notice, filtered by category. */
export function NotificationListPage() {
  const container = useAppContainer();
  // The first callback builds the controller from the app container and the second starts it. The
  // hook returns the controller for calls and its state for rendering.
  const [controller, state] = useViewController(
    () => createNotificationListController(container),
    (c) => c.start(),
  );
  // The filtered view is used for the cards only. The placeholder and the mark-all button test
  // state.notices, so a category without matches gives an empty list rather than a loading
  // skeleton.
  const visible = controller.visibleNotifications;
  // The two parts appear independently: with notices loaded and nothing unread, the count goes
  // away but the button stays. While marking runs, the button is disabled and its text gives way
  // to a spinner.
  const right = (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 8 }}>
      {state.unreadCount > 0 && (
        <span style={{ fontSize: 12, color: AppColors.textGrey55 }}>{`未读 ${state.unreadCount}`}</span>
      )}
      {state.notices.length > 0 && (
        <button
          type="button"
          style={readAllStyle}
          disabled={state.markingAll}
          onClick={() => void controller.markAllRead()}
        >
          {state.markingAll ? (
            <SpinLoading color="primary" style={{ '--size': '14px' }} aria-label="标记中" />
          ) : (
            '全部已读'
          )}
        </button>
      )}
    </div>
  );
  // The body is a clipped column, which keeps the chip row in place above the list. A refresh with
  // notices already loaded leaves the cards on screen, as the skeleton needs an empty list; the
  // bottom spinner also needs morePages.
  return (
    <PageScaffold
      title="系统通知"
      right={right}
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div style={chipRowStyle}>
        {CATEGORIES.map(({ category, label }) => {
          // One comparison drives both aria-pressed and the colours, so what is announced and what
          // is seen cannot disagree.
          const selected = state.category === category;
          return (
            <button
              key={category}
              type="button"
              aria-pressed={selected}
              style={{
                ...chipStyle,
                color: selected ? AppColors.textInverse : AppColors.textMedium,
                background: selected ? AppColors.primary : AppColors.surface,
                borderColor: selected ? AppColors.primary : AppColors.border,
              }}
              onClick={() => controller.setCategory(category)}
            >
              {label}
            </button>
          );
        })}
      </div>
      {state.loading && state.notices.length === 0 ? (
        <Placeholder />
      ) : (
        <div className="app-scroll-fill">
          <PullToRefresh onRefresh={() => controller.refresh()}>
            <div style={listStyle} data-testid="notification-list">
              {visible.map((notice) => (
                <NotificationCard
                  key={`system-notification-${notice.notificationId}`}
                  controller={controller}
                  notice={notice}
                />
              ))}
              {state.loading && state.morePages && (
                <div className="app-loading-row">
                  <SpinLoading color="primary" style={{ '--size': '20px' }} />
                </div>
              )}
            </div>
          </PullToRefresh>
        </div>
      )}
    </PageScaffold>
  );
}

/**
 * The style constants sit below the components that use them, which works because rendering starts
 * only after the module has been evaluated. Text selection and the touch callout are off so that
 * holding a card does not compete with the long press.
 */
const cardStyle: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 10,
  padding: '12px 14px',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.05)',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  cursor: 'pointer',
};

/**
 * Without minWidth 0 a flex item will not shrink below its text, and a long title would push the
 * date out instead of ending in an ellipsis.
 */
const titleStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: 15,
  color: AppColors.appBarForeground,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/**
 * The -webkit-box display, the vertical orientation and the clamp work only together: they cut the
 * content after two lines, with overflow hiding the rest.
 */
const contentStyle: CSSProperties = {
  marginTop: 6,
  fontSize: 13,
  lineHeight: 1.5,
  color: AppColors.textMedium,
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  wordBreak: 'break-word',
};

const actionRowStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 };

/**
 * The row scrolls sideways when the chips do not fit; flex none keeps the column from squeezing
 * its height.
 */
const chipRowStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  gap: 8,
  padding: '10px 14px 4px',
  overflowX: 'auto',
};

/**
 * The border names no colour here. The page adds borderColor after spreading this style, according
 * to whether the chip is selected.
 */
const chipStyle: CSSProperties = {
  flex: 'none',
  border: '1px solid',
  borderRadius: 16,
  padding: '4px 14px',
  fontSize: 13,
  cursor: 'pointer',
};

const readAllStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  color: AppColors.primary,
  fontSize: 14,
  padding: 0,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/**
 * The minimum height leaves an area to pull on even when no card is visible.
 */
const listStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  padding: '10px 14px 24px',
  minHeight: 240,
};
