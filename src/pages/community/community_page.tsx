import { Dialog } from 'antd-mobile';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { platformMapViews } from '../../platform/map_view';
import { platformPermissions } from '../../platform/permissions';
import { honorProvider } from '../../providers/artwork_provider';
import { useAppContainer, useDerivedOr } from '../../providers/hooks';
import { CommunityDiscoveryStatus } from '../../widgets/community_discovery_status';
import { LoadFailedBlock } from '../../widgets/message_block';
import { usePageBack } from '../../widgets/page_stack';
import { PullRefresh } from '../../widgets/pull_refresh';
import { SpinMark } from '../../widgets/spin_mark';
import { useStartWhenShown } from '../../widgets/start_when_shown';
import { showAppToast } from '../../widgets/toast';
import { WindowedList } from '../../widgets/windowed_list';
import '../../widgets/honor.css';
import { AppColors } from '../../config/theme';
import { CHAT_ROW_HEIGHT, ChatEmptyHint, ChatRow, FriendNoticeEntry, HeaderTab } from './community_header';
import { nearbyDiscoverabilityCopy } from './community_nearby_tools';
import { CheckInBar, NearbyItem } from './community_parts';
import { type SessionItem, type SessionsStatus, totalUnread } from './community_sessions';
import { CommunityTop, MemoFilterSheet, MemoVisibilitySheet } from './community_top';
import { createCommunityPage } from './community_wiring';
import { CommunityMapDialog } from './map_dialog';
import '../../widgets/common.css';
import './community_top.css';

export { CommunityHonorEntryCard } from './honor_entry_card';

const failurePhases = new Set([
  'permissionDenied',
  'locationUnavailable',
  'authExpired',
  'locationRequiredOrExpired',
  'rateLimited',
  'validationError',
  'networkError',
  'serverError',
]);

type HonorSource = ReturnType<typeof honorProvider.create>;

// Stands in for the ranking until the page has started its load.
const rankingNotStarted: HonorSource['state'] = Object.freeze({ status: 'loading' });

/**
 * The page's parts and its ranking. Nothing loads inside the render (the shell may draw the page
 * hidden ahead of its visit): the ranking's load and the page's own start once the page may start,
 * the ranking first as before. A ranking loaded already (by the honour page) shows at once.
 */
function usePageParts() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const startWhenShown = useStartWhenShown();
  const [parts] = useState(() =>
    createCommunityPage(container, {
      push: (path, extra) => void navigate(path, { state: extra }),
      goLogin: () => void navigate('/login', { replace: true }),
    }),
  );
  const [honor, setHonor] = useState<HonorSource | undefined>(() => container.peek(honorProvider));
  // Also runs when a page drawn ahead is shown: the honour page may have loaded the ranking since.
  useLayoutEffect(() => {
    const loaded = container.peek(honorProvider);
    if (loaded) setHonor(loaded);
  }, [container]);
  useEffect(() => {
    let stop: (() => void) | undefined;
    const cancel = startWhenShown(() => {
      setHonor(container.read(honorProvider));
      stop = parts.start();
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [container, parts, startWhenShown]);
  const ranking = useDerivedOr(honor?.atom, rankingNotStarted);
  return { parts, honor, ranking };
}

const sessionKey = (item: SessionItem) => item._id || item.peerId;

/** An empty conversation list: empty only once a load said so. */
function ChatListNote({ status, onRetry }: { status: SessionsStatus; onRetry: () => void }) {
  if (status === 'loading')
    return (
      <div className="community-list-wait">
        <SpinMark size={28} />
      </div>
    );
  if (status === 'failed') return <LoadFailedBlock onRetry={onRetry} />;
  return <ChatEmptyHint />;
}

/** "/community": nearby riders as a list and on a map, check-in, filters, search and the conversations. */
export function CommunityPage() {
  const {
    parts: { controller, tools, sessions, mapKeys },
    honor,
    ranking,
  } = usePageParts();
  const navigate = useNavigate();
  const back = usePageBack();
  const [filterOpen, setFilterOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );

  const openSettings = () => void platformPermissions.openAppSettings();
  const goBack = useCallback(() => (back ? back() : void navigate('/home', { replace: true })), [back, navigate]);
  const openVisibility = useCallback(() => setSettingsOpen(true), []);
  const closeVisibility = useCallback(() => setSettingsOpen(false), []);
  const search = useCallback((text: string) => tools.onSearchInput(text), [tools]);
  const openMap = useCallback(() => void controller.openMap(), [controller]);
  const openHonor = useCallback(() => void navigate('/honor'), [navigate]);
  const retryHonor = useCallback(() => honor?.invalidate(), [honor]);
  const relogin = useCallback(() => void navigate('/login', { replace: true }), [navigate]);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  const confirmFilter = useCallback(
    (filters: Parameters<typeof tools.setFilters>[0]) => {
      tools.setFilters(filters);
      setFilterOpen(false);
    },
    [tools],
  );
  const changeVisibility = useCallback((enabled: boolean) => tools.toggleNearbyEnabled(enabled), [tools]);
  const nearbyTab = state.tabIndex !== 0;
  const showList = !failurePhases.has(state.discoveryState.phase) && state.nearbyUsers.length > 0;
  // The rows are drawn again only when the list changes (each load): their time labels are those
  // of the list's arrival, and a redraw of the page for another reason leaves them alone.
  const shownSessions = sessions.sessions;
  const unread = useMemo(() => totalUnread(shownSessions), [shownSessions]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list is the signal to draw the rows again
  const renderChatRow = useMemo(() => {
    const nowMs = Date.now();
    const deleteSession = async (conversationId: string) => {
      const yes = await Dialog.confirm({
        title: '删除聊天',
        content: '确定删除该聊天记录？',
        cancelText: '取消',
        confirmText: <span style={{ color: AppColors.danger }}>删除</span>,
      });
      if (yes && !sessions.deleteSession(conversationId)) showAppToast('删除失败');
    };
    return (item: SessionItem) => (
      <ChatRow
        item={item}
        nowMs={nowMs}
        onOpen={() =>
          void navigate('/chat', {
            state: { targetId: item.peerId, sessionId: item._id, peerName: item.peerName, peerAvatar: item.peerAvatar },
          })
        }
        onLongPress={() => void deleteSession(item._id)}
      />
    );
  }, [navigate, sessions, shownSessions]);

  return (
    <div ref={scrollerRef} className="community-scroller">
      <PullRefresh threshold={40} onRefresh={() => (nearbyTab ? controller.loadNearbyUsers() : sessions.load())}>
        <div className="community-head">
          <CommunityTop
            onBack={goBack}
            onSettings={openVisibility}
            onSearch={search}
            onOpenMap={openMap}
            ranking={ranking}
            onOpenHonor={openHonor}
            onRetryHonor={retryHonor}
            onRelogin={relogin}
          />
          {nearbyTab ? <CheckInBar state={state} onCheckIn={() => void controller.checkIn()} /> : null}
          <div className="community-tabs">
            <HeaderTab label="附近车友" selected={nearbyTab} badge={0} onPress={() => controller.setTab(1)} />
            <HeaderTab label="我的好友" selected={!nearbyTab} badge={unread} onPress={() => controller.setTab(0)} />
            {nearbyTab ? (
              <button
                type="button"
                aria-label="筛选"
                onClick={() => setFilterOpen(true)}
                className="community-round-button community-filter"
              >
                <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M3 5h18l-7 8v6l-4 2v-8z" fill={AppColors.primary} />
                </svg>
              </button>
            ) : null}
          </div>
        </div>
        <div className={nearbyTab || sessions.sessions.length === 0 ? 'community-body' : 'community-body has-rows'}>
          {nearbyTab ? (
            showList ? (
              <WindowedList
                items={state.nearbyUsers}
                scroller={scrollerRef}
                estimateSize={80}
                itemKey={(record) => String(record._id ?? record.userId)}
                renderItem={(record) => (
                  <NearbyItem
                    record={record}
                    distance={typeof record.distance === 'string' ? record.distance : controller.formatDistance(record)}
                    onOpen={() => void controller.goProfileOrChat(record)}
                  />
                )}
              />
            ) : (
              <CommunityDiscoveryStatus
                state={state.discoveryState}
                onRetry={() => controller.retry()}
                onOpenSettings={openSettings}
              />
            )
          ) : (
            <>
              <FriendNoticeEntry
                count={sessions.friendNoticeCount}
                onOpen={() => sessions.openFriendNotices(() => void navigate('/notice-center?tab=friend'))}
              />
              {sessions.sessions.length === 0 ? (
                <ChatListNote status={sessions.status} onRetry={() => void sessions.load()} />
              ) : (
                <WindowedList
                  items={sessions.sessions}
                  scroller={scrollerRef}
                  estimateSize={CHAT_ROW_HEIGHT}
                  exactSize
                  overscan={4}
                  growInIdle
                  itemKey={sessionKey}
                  renderItem={renderChatRow}
                />
              )}
            </>
          )}
        </div>
      </PullRefresh>
      {state.mapOpen ? (
        <CommunityMapDialog
          controller={controller}
          state={state}
          mapViews={platformMapViews}
          apiKeys={mapKeys}
          onOpenSettings={openSettings}
        />
      ) : null}
      <MemoFilterSheet visible={filterOpen} filters={tools.filters} onClose={closeFilter} onConfirm={confirmFilter} />
      <MemoVisibilitySheet
        visible={settingsOpen}
        enabled={state.nearbyEnabled}
        description={nearbyDiscoverabilityCopy(state.nearbyEnabled, state.lastLocationTime)}
        onClose={closeVisibility}
        onChanged={changeVisibility}
      />
    </div>
  );
}
