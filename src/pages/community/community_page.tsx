/*
 * Builds the community screen from one set of parts made per mount: a controller holding the page
 * state, tools for filtering and search, and the sessions behind the friends tab. Presses call
 * into these parts, the controller notifies its subscribers, and the page renders again from
 * controller.state. Loading waits until startWhenShown lets it begin, so the page can be rendered
 * early. Both tabs scroll in one shared element, and local React state holds whether the filter
 * and visibility sheets are open.
 */
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { platformMapViews } from '../../platform/map_view';
import { platformPermissions } from '../../platform/permissions';
import { honorProvider } from '../../providers/artwork_provider';
import { useAppContainer, useDerivedOr } from '../../providers/hooks';
import { CommunityDiscoveryStatus } from '../../widgets/community_discovery_status';
import { usePageBack } from '../../widgets/page_stack';
import { PullRefresh } from '../../widgets/pull_refresh';
import { useStartWhenShown } from '../../widgets/start_when_shown';
import { WindowedList } from '../../widgets/windowed_list';
import '../../widgets/honor.css';
import { AppColors } from '../../config/theme';
import { FriendsTab } from './community_friends_tab';
import { HeaderTab } from './community_header';
import { nearbyDiscoverabilityCopy } from './community_nearby_tools';
import { CheckInBar, NearbyItem } from './community_parts';
import { totalUnread } from './community_sessions';
import { CommunityTop, MemoFilterSheet, MemoVisibilitySheet } from './community_top';
import { createCommunityPage } from './community_wiring';
import { CommunityMapDialog } from './map_dialog';
import '../../widgets/common.css';
import './community_top.css';

export { CommunityHonorEntryCard } from './honor_entry_card';

/**
 * In these phases the status panel replaces the list even while riders from an earlier load are
 * still held. A phase missing from this set shows the list whenever there are riders, so a new
 * failure phase has to be added here.
 */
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
  // The initialiser keeps one set of parts for the life of the mount. React may run it twice in
  // Strict Mode, so creating the parts must not start any work; parts.start does that later.
  const [parts] = useState(() =>
    createCommunityPage(container, {
      push: (path, extra) => void navigate(path, { state: extra }),
      goLogin: () => void navigate('/login', { replace: true }),
    }),
  );
  // peek is used because a render must not start the load; while it gives undefined, the page
  // shows the loading value.
  const [honor, setHonor] = useState<HonorSource | undefined>(() => container.peek(honorProvider));
  // Also runs when a page drawn ahead is shown: the honour page may have loaded the ranking since.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a ranking already loaded appears without
    // a frame of the loading state.
    const loaded = container.peek(honorProvider);
    if (loaded) setHonor(loaded);
  }, [container]);
  useEffect(() => {
    let stop: (() => void) | undefined;
    // stop stays undefined until this callback has run, so the cleanup covers both cases: cancel
    // for a start still waiting, stop for one that happened.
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
  // This belongs to the visibility sheet; openSettings below goes to the platform's app settings
  // instead.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const scrollerRef = useRef<HTMLDivElement>(null);
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change; editing it in place would not redraw the page. Sessions and tools are read while
  // rendering, so their changes show here with the next redraw.
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );

  const openSettings = () => void platformPermissions.openAppSettings();
  // With no page to go back to, /home replaces this history entry, so the browser's back button
  // does not return here.
  const goBack = useCallback(() => (back ? back() : void navigate('/home', { replace: true })), [back, navigate]);
  const openVisibility = useCallback(() => setSettingsOpen(true), []);
  const closeVisibility = useCallback(() => setSettingsOpen(false), []);
  const search = useCallback((text: string) => tools.onSearchInput(text), [tools]);
  const openMap = useCallback(() => void controller.openMap(), [controller]);
  const openHonor = useCallback(() => void navigate('/honor'), [navigate]);
  // Before the ranking source exists, a retry does nothing.
  const retryHonor = useCallback(() => honor?.invalidate(), [honor]);
  const relogin = useCallback(() => void navigate('/login', { replace: true }), [navigate]);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  const confirmFilter = useCallback(
    (filters: Parameters<typeof tools.setFilters>[0]) => {
      // filters is a plain field on tools that React does not watch; closing the sheet brings a
      // render that passes the new value on.
      tools.setFilters(filters);
      setFilterOpen(false);
    },
    [tools],
  );
  const changeVisibility = useCallback((enabled: boolean) => tools.toggleNearbyEnabled(enabled), [tools]);
  // Index 0 is the friends tab; any other index counts as nearby.
  const nearbyTab = state.tabIndex !== 0;
  // 'networkError' with 12 riders held shows the status panel, and so does a phase outside the
  // failure set with 0 riders.
  const showList = !failurePhases.has(state.discoveryState.phase) && state.nearbyUsers.length > 0;
  const shownSessions = sessions.sessions;
  // The memo depends on the array's identity, so a new unread count must arrive in a new array for
  // the badge to move.
  const unread = useMemo(() => totalUnread(shownSessions), [shownSessions]);
  // While hidden the friends tab takes a new list in a render of its own that yields to the page.
  const keptList = useDeferredValue(shownSessions);
  // Status and notice count are deferred along with the list, so the hidden tab does not mix new
  // values with an old list.
  const keptStatus = useDeferredValue(sessions.status);
  const keptCount = useDeferredValue(sessions.friendNoticeCount);

  // FriendsTab stays mounted on both tabs, taking the deferred values while hidden and the live
  // ones while shown; the nearby list exists just while its tab is open. Pulling down reloads the
  // tab in view. A rider's row key is _id, or userId when _id is null or undefined, so one of them
  // must be set and unique. A distance string on the record wins over formatDistance.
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
          <FriendsTab
            shown={!nearbyTab}
            list={nearbyTab ? keptList : shownSessions}
            status={nearbyTab ? keptStatus : sessions.status}
            noticeCount={nearbyTab ? keptCount : sessions.friendNoticeCount}
            sessions={sessions}
            scroller={scrollerRef}
            navigate={navigate}
          />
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
          ) : null}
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
