/*
 * Draws the notice center as two tabs over one controller: system notices under tab 0, friend
 * messages and friend requests under tab 1. The exported component holds back the inner one until
 * after the first paint; the inner one then creates the controller, starts it and hands the same
 * instance to both tabs. Data comes down through the controller's state and its filtered lists,
 * while scrolls, pulls, taps and long presses go back up as calls on its methods. Each tab scrolls
 * in an element of its own, which its windowed lists also receive so they can follow its position.
 */
import { Button, PullToRefresh, SpinLoading } from 'antd-mobile';
import { type CSSProperties, type ReactNode, type UIEvent, useRef, useState } from 'react';
import { AppColors } from '../../config/theme';
import { authProvider } from '../../providers/auth_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { usePageBack } from '../../widgets/page_stack';
import { StartAfterFirstPaint } from '../../widgets/start_when_shown';
import { useViewController } from '../../widgets/use_view_controller';
import { WindowedList } from '../../widgets/windowed_list';
import { NoticeCard, RequestCard, requestName } from './notice_cards';
import type { NoticeCenterController, NoticeTab } from './notice_center_controller';
import { createNoticeCenterController } from './notice_wiring';
import './notice.css';
import '../../widgets/common.css';

export interface NoticeCenterPageProps {
  /** Opens on the friend tab instead of the first one. */
  openFriendTab: boolean;
}

/**
 * Gives the pixels of content left below the visible part: a scrollHeight of 2000 with scrollTop
 * 1100 and clientHeight 700 leaves 200, and the bottom gives about 0. It reads currentTarget, the
 * element holding the handler, so the tab's own scroller is what gets measured.
 */
const remainingBelow = (event: UIEvent<HTMLElement>) => {
  const el = event.currentTarget;
  return el.scrollHeight - el.scrollTop - el.clientHeight;
};

function Centered({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 96 }}>{children}</div>;
}

/**
 * The drawing is hidden from assistive technology, so the text alone has to carry the meaning.
 */
function EmptyState({ icon, text }: { icon: 'bell' | 'chat'; text: string }) {
  return (
    <div style={{ paddingTop: 96, textAlign: 'center', color: AppColors.textSlate72, fontSize: 14 }}>
      <svg
        width="56"
        height="56"
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="none"
        stroke={AppColors.iconSlate806}
        strokeWidth="1.4"
      >
        {icon === 'bell' ? (
          <path d="M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zM10 19a2 2 0 0 0 4 0" />
        ) : (
          <path d="M4 5h16v10H9l-5 4z" strokeLinejoin="round" />
        )}
      </svg>
      <div className="notice-gap-above">{text}</div>
    </div>
  );
}

/**
 * The underline stays in the tree at width 0 when the tab is not selected; removing it instead
 * would leave the width transition nothing to animate between 0 and 22. aria-pressed tells
 * assistive technology which tab is chosen, since weight and color alone would not.
 */
function TabLabel({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={tabButtonStyle} aria-pressed={selected}>
      <span
        style={{
          fontSize: 16,
          fontWeight: selected ? 700 : 500,
          color: selected ? AppColors.appBarForeground : AppColors.textGrey55,
        }}
      >
        {text}
      </span>
      <span
        style={{
          display: 'block',
          height: 3,
          borderRadius: 2,
          margin: '4px auto 0',
          background: AppColors.primary,
          width: selected ? 22 : 0,
          transition: 'width 180ms ease',
        }}
      />
    </button>
  );
}

/**
 * Subscribes to nothing itself: it reads the controller afresh on each render and relies on
 * NoticeCenter rendering again when the state changes. The first-load check comes before the empty
 * check, so an empty list that is still loading shows the spinner and not the "nothing here" text.
 * The small spinner at the end stands for further pages being available, not for a request that is
 * running.
 */
function SystemTab({ controller }: { controller: NoticeCenterController }) {
  const { noticesLoadingFirst, noticesHaveMore } = controller.state;
  const notices = controller.visibleSystemNotifications;
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={scroller}
      style={scrollStyle}
      onScroll={(e) => controller.onSystemScroll(remainingBelow(e))}
      data-testid="system-notice-list"
    >
      <PullToRefresh onRefresh={() => controller.refreshNotices()}>
        {noticesLoadingFirst ? (
          <Centered>
            <SpinLoading color="primary" aria-label="加载中" />
          </Centered>
        ) : notices.length === 0 ? (
          <EmptyState icon="bell" text="暂无系统通知" />
        ) : (
          <div style={listStyle}>
            <WindowedList
              items={notices}
              scroller={scroller}
              estimateSize={NOTICE_ROW_PX}
              itemKey={(notice) => `notice-message-${notice.notificationId}`}
              renderItem={(notice) => (
                <div style={rowGapStyle}>
                  <NoticeCard
                    notice={notice}
                    onTap={() => void controller.openSystemNotification(notice)}
                    onLongPress={() => void controller.hideNotice(notice)}
                  />
                </div>
              )}
            />
            {noticesHaveMore && (
              <div className="app-loading-row">
                <SpinLoading color="primary" style={{ '--size': '20px' }} />
              </div>
            )}
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Shows friend messages above friend requests in one scroller. Both windowed lists get the same
 * scroller ref, because neither of them scrolls on its own.
 */
function FriendTab({ controller }: { controller: NoticeCenterController }) {
  // Request ids, as text, whose answer is still under way; each card looks itself up here. The set
  // lives in this component, so it lasts across tab switches only because the pane is hidden and
  // not unmounted.
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());
  const scroller = useRef<HTMLDivElement>(null);
  const s = controller.state;
  const messages = controller.visibleFriendMessages;
  const requests = controller.visibleRequests;
  // The tab mixes two sources, so it waits for the first load of both before it draws either list.
  const loadingFirst = s.requestsLoadingFirst || s.noticesLoadingFirst;
  // The loading flag is included so that the button stays in place, showing its progress text, for
  // as long as a page is being fetched.
  const moreMessages = s.noticesHaveMore || s.noticesLoadingMore;
  // Both tabs read the same notice paging flag, so the notices loaded so far may hold nothing for
  // this tab while a later page does. The empty text therefore waits until neither source has more
  // to give.
  const empty = messages.length === 0 && requests.length === 0 && !s.noticesHaveMore && !s.requestsHaveMore;
  // Marks the request as being answered for as long as `run` takes. Both updates start from the
  // previous set, so overlapping answers keep each other's ids: with 5 and 8 under way the set
  // goes {5}, {5, 8}, and then {8} once 5 is done. A new Set is made each time because React
  // compares state by identity and would skip a set changed in place.
  const answer = async (id: string, run: () => Promise<void>) => {
    setAnswering((prev) => new Set([...prev, id]));
    await run();
    setAnswering((prev) => {
      const next = new Set(prev);
      next.delete(id);
      return next;
    });
  };
  return (
    <div ref={scroller} style={scrollStyle} onScroll={(e) => controller.onFriendScroll(remainingBelow(e))}>
      <PullToRefresh onRefresh={() => controller.refreshAll()}>
        {loadingFirst ? (
          <Centered>
            <SpinLoading color="primary" aria-label="加载中" />
          </Centered>
        ) : (
          <div style={listStyle} data-testid="friend-notice-list">
            <WindowedList
              items={messages}
              scroller={scroller}
              estimateSize={NOTICE_ROW_PX}
              itemKey={(notice) => `notice-message-${notice.notificationId}`}
              renderItem={(notice) => (
                <div style={rowGapStyle}>
                  <NoticeCard notice={notice} friendMessage onTap={() => void controller.openFriendMessage(notice)} />
                </div>
              )}
            />
            {moreMessages && (
              <Button
                fill="none"
                color="primary"
                size="small"
                data-testid="more-friend-messages"
                disabled={s.noticesLoadingMore || s.noticesRefreshing}
                onClick={() => void controller.loadMoreNotices()}
              >
                {s.noticesLoadingMore ? '加载中…' : '加载更多消息'}
              </Button>
            )}
            <WindowedList
              items={requests}
              scroller={scroller}
              estimateSize={REQUEST_ROW_PX}
              itemKey={(request) => `friend-request-${String(request.requestId)}`}
              renderItem={(request) => {
                const id = String(request.requestId);
                return (
                  <div style={{ paddingBottom: 4 }}>
                    <RequestCard
                      request={request}
                      answering={answering.has(id)}
                      onTap={() => controller.openChatFromRequest(request, requestName(request))}
                      onLongPress={() => void controller.hideRequest(request)}
                      onAnswer={(accept) => void answer(id, () => controller.handleFriendRequest(request, accept))}
                    />
                  </div>
                );
              }}
            />
            {s.requestsHaveMore && (
              <Button
                fill="none"
                color="primary"
                size="small"
                disabled={s.requestsLoadingMore}
                onClick={() => void controller.loadMoreFriendRequests()}
              >
                {s.requestsLoadingMore ? '加载中…' : '加载更多好友申请'}
              </Button>
            )}
            {empty && <EmptyState icon="chat" text="暂无好友通知" />}
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/** The notice center of "/notice-center": system notices, and friend activity with requests. */
export function NoticeCenterPage(props: NoticeCenterPageProps) {
  // Its loads start once it has been drawn, so the tap's frame does not wait on them.
  return (
    <StartAfterFirstPaint>
      <NoticeCenter {...props} />
    </StartAfterFirstPaint>
  );
}

function NoticeCenter({ openFriendTab }: NoticeCenterPageProps) {
  const container = useAppContainer();
  // There may be no back action, in which case the button's optional call does nothing.
  const back = usePageBack();
  // Rebuilds when the rider changes; the controller reads the id afresh.
  useNotifierState(useProvider(authProvider));
  // openFriendTab is read only when the controller is created, as tab 1 or 0. After that the
  // selected tab lives in the controller's state and changes through selectTab.
  const [controller, state] = useViewController(
    () => createNoticeCenterController(container, openFriendTab ? 1 : 0),
    (c) => c.start(),
  );
  const select = (tab: NoticeTab) => controller.selectTab(tab);
  // A tab's list is built at its first showing and kept after (its scroll, its answers under way).
  const opened = useRef(new Set<NoticeTab>());
  // Done while rendering and not in an effect, so the selected tab is already in the set when the
  // panes below test it; changing a ref causes no render, and an effect would leave a newly chosen
  // pane blank until something else caused one. Adding the same tab again changes nothing, so
  // repeated renders are harmless.
  opened.current.add(state.selectedTab);
  return (
    <div style={pageStyle}>
      <div style={navStyle}>
        <button type="button" aria-label="返回" style={backStyle} onClick={() => back?.()}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke={AppColors.textBody} strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', gap: 32 }}>
          <TabLabel text="系统通知" selected={state.selectedTab === 0} onTap={() => select(0)} />
          <TabLabel text="好友通知" selected={state.selectedTab === 1} onTap={() => select(1)} />
        </div>
        <div style={{ width: 64, textAlign: 'right' }}>
          {state.selectedTab === 0 && (
            <button
              type="button"
              style={readAllStyle}
              disabled={state.markingAllRead}
              onClick={() => void controller.markAllSystemRead()}
            >
              全部已读
            </button>
          )}
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div style={{ ...tabPaneStyle, display: state.selectedTab === 0 ? 'block' : 'none' }}>
          {opened.current.has(0) && <SystemTab controller={controller} />}
        </div>
        <div style={{ ...tabPaneStyle, display: state.selectedTab === 1 ? 'block' : 'none' }}>
          {opened.current.has(1) && <FriendTab controller={controller} />}
        </div>
      </div>
    </div>
  );
}

/**
 * The style constants stand below the components that use them, which works because they are read
 * at render time, after the module has finished evaluating. minHeight 0 lets the column shrink
 * inside a flex parent, so that the tabs scroll and not the page.
 */
const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: `linear-gradient(180deg, ${AppColors.surfaceBlue945} 0px, ${AppColors.surfaceBlue980} 160px, ${AppColors.surface} 320px)`,
};

const navStyle: CSSProperties = {
  flex: 'none',
  height: 44,
  display: 'flex',
  alignItems: 'center',
  padding: '0 12px',
};

/**
 * The 32 px button and its 32 px right margin add up to 64, the width of the box at the other end
 * of the bar. That keeps the tab labels centered, so change both sides together.
 */
const backStyle: CSSProperties = {
  width: 32,
  height: 32,
  borderRadius: 16,
  border: 'none',
  background: 'rgba(255, 255, 255, 0.9)',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  marginRight: 32,
};

const tabButtonStyle: CSSProperties = { border: 'none', background: 'none', padding: '6px 0 0', cursor: 'pointer' };

const readAllStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  color: AppColors.primary,
  fontSize: 14,
  padding: 0,
  cursor: 'pointer',
};

/**
 * Both panes fill the same box on top of each other, and the display value set on each decides
 * which one is seen.
 */
const tabPaneStyle: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The fixed height is what makes the content overflow and scroll here; without it the element
 * would grow with its content and the scroll callbacks would have nothing to report.
 */
const scrollStyle: CSSProperties = { height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' };

// Expected heights of a notice card and a request card with the gap below them; each is measured once drawn.
const NOTICE_ROW_PX = 96;
const REQUEST_ROW_PX = 84;

// The list's gap, kept by each windowed row below itself.
const rowGapStyle: CSSProperties = { paddingBottom: 8 };

/**
 * The gap separates the direct children only, that is the windowed lists, the buttons and the
 * footer. Rows inside a windowed list are not its flex items and bring their own spacing.
 */
const listStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  padding: '8px 14px 24px',
  minHeight: 200,
};
