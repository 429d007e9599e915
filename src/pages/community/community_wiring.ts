// Builds the community page's controller, nearby tools and conversation list from the container,
// and connects them to the app's lifecycle, the live channel, pushes and the block list.
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock } from '../../platform/clock';
import { platformHaptics } from '../../platform/haptics';
import { platformPermissions } from '../../platform/permissions';
import { authProvider } from '../../providers/auth_provider';
import { communityLocationReporterProvider } from '../../providers/community_location_reporter_provider';
import type { AppContainer } from '../../providers/container';
import { currentAppRoutePathProvider } from '../../providers/route_path';
import { appEnvProvider } from '../../providers/services/app_env_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../providers/services/chat_ws_service_provider';
import { pushArrivalsProvider } from '../../providers/services/push_arrivals_provider';
import { signedUrlResolverProvider } from '../../providers/services/signed_url_resolver_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { onBlockedUsersChanged } from '../../services/blocked_senders';
import { ChatRealtimeEvent, NotificationRealtimeEvent } from '../../services/chat_ws_service';
import { AmapCommunityLocationSource } from '../../services/community_location_source';
import { FriendApi } from '../../services/friend_api';
import { loadNoticeCenterBadge } from '../../services/notice_center_badge';
import { NotificationApi } from '../../services/notification_api';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import { logLine } from '../../utils/log';
import { showAppToast } from '../../widgets/toast';
import { buildAvatarMarker, loadNetworkImage } from './avatar_marker';
import { CommunityNearbyTools } from './community_nearby_tools';
import { CommunityPageController } from './community_page_controller';
import { CommunitySessions } from './community_sessions';
import { clusterBubbleIcon } from './map_cluster';

/**
 * Both methods are handed to the controller as bare function references, so an implementation must
 * not rely on `this` being the navigation object.
 */
export interface CommunityNavigation {
  push(path: string, extra: Record<string, string>): void;
  goLogin(): void;
}

/**
 * Parts that belong together: the tools and the list are built around this same controller. The
 * function returned by start() disposes of all three, so a later visit to the page needs new parts
 * from createCommunityPage, not a second start().
 */
export interface CommunityPageParts {
  readonly controller: CommunityPageController;
  readonly tools: CommunityNearbyTools;
  readonly sessions: CommunitySessions;
  /** The map's keys of this build. */
  readonly mapKeys: { readonly android: string; readonly ios: string };
  /** Starts the page's listeners and polling; the returned function ends them and the page. */
  start(): () => void;
}

/** Runs `task` in a task of its own after the next frame (its style, layout and paint) is done. */
function afterNextFrame(task: () => void): void {
  // Where there are no animation frames, a plain timer still moves the task out of the current
  // call.
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  // The frame callback runs before that frame's style, layout and paint. The timer set inside it
  // moves the task behind them, so heavy work does not hold up the drawing.
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * The parts are put together here, while the subscriptions to the channel, lifecycle, route,
 * sign-in and block list wait for start(). The controller and the conversation list need each
 * other, which decides the order of construction below.
 */
export function createCommunityPage(container: AppContainer, navigation: CommunityNavigation): CommunityPageParts {
  const auth = container.read(authProvider);
  const routePath = container.read(currentAppRoutePathProvider);
  const client = container.read(backendClientProvider);
  const storage = container.read(storageServiceProvider);
  const blocked = container.read(blockedUsersStoreProvider);
  const resolver = container.read(signedUrlResolverProvider);
  const env = container.read(appEnvProvider);
  const userApi = new UserApi(new BackendUserApiTransport(client));
  const friendApi = new FriendApi(client);
  // Declared ahead of the controller because its loadSessions callback closes over this variable.
  // The list can be built only afterwards, as its own callbacks read the controller.
  let sessions: CommunitySessions | undefined;
  const controller = new CommunityPageController({
    auth,
    routePath,
    lifecycle: platformAppLifecycle,
    userApi,
    relationship: (id) => friendApi.relationship(id),
    locationSource: new AmapCommunityLocationSource(),
    storage,
    blocked,
    clock: systemClock,
    toast: (message, icon) => showAppToast(message, { icon: icon ?? 'none' }),
    push: navigation.push,
    goLogin: navigation.goLogin,
    openAppSettings: () => void platformPermissions.openAppSettings(),
    buildAvatarMarker: (nickname, url) =>
      buildAvatarMarker(nickname, url, (address) => loadNetworkImage(address, (a) => resolver.resolve(a))),
    bubbleIcon: (count) => clusterBubbleIcon(count),
    log: logLine,
    // Looked up at call time: a call made before the list is assigned gets a promise that is
    // already resolved.
    loadSessions: () => sessions?.load() ?? Promise.resolve(),
    afterDrawn: afterNextFrame,
    locationReporter: container.read(communityLocationReporterProvider),
  });
  const tools = new CommunityNearbyTools(controller, {
    clock: systemClock,
    search: (keyword) => userApi.search(keyword),
    haptic: () => platformHaptics.light(),
    toast: (message) => showAppToast(message),
  });
  const list = new CommunitySessions({
    listFriends: (page) => friendApi.list(page),
    chatSettings: () => storage.getJson('chatSettings'),
    isBlocked: (peerId) => blocked.isBlocked(peerId),
    // The hidden ids are read from storage at each count, not once at build time, so ids hidden
    // since the last count are taken into account.
    friendNoticeCount: (id) =>
      loadNoticeCenterBadge(
        friendApi,
        storage.hiddenNotificationIds(id),
        storage.hiddenFriendRequestIds(id),
        new NotificationApi(client),
        id,
        { isBlocked: (userId) => blocked.isBlocked(userId) },
      ),
    // Passed as functions, so that the list sees the controller's present rider and mounted state
    // and not a copy from build time.
    myUid: () => controller.myUid,
    mounted: () => controller.mounted,
    clock: systemClock,
    log: logLine,
    changed: () => controller.refresh(),
  });
  // Closes the loop: from here on the controller's loadSessions reaches the list.
  sessions = list;

  const start = () => {
    controller.start();
    const ws = container.read(chatWsServiceProvider);
    // The rider the list currently belongs to, kept to tell a change of rider from other sign-in
    // changes.
    let rider = controller.myUid;
    const stops = [
      ws.events.listen((event) => {
        // A chat event schedules a refresh of the conversations and a notification event schedules
        // the friend badge; other kinds of event are ignored here.
        if (event instanceof ChatRealtimeEvent) list.scheduleSessionsRefresh();
        else if (event instanceof NotificationRealtimeEvent) list.scheduleFriendBadge();
      }),
      // The channel is back after a drop: what it may have missed is read again.
      ws.reconnected.listen(() => list.catchUpAfterReconnect()),
      platformAppLifecycle.onResume(() => {
        // Polling was stopped on pause, so resuming needs more than a restart of it: the list and
        // the badge are also asked for again without waiting for the next poll.
        list.startPolling();
        void list.load();
        list.scheduleFriendBadge();
      }),
      platformAppLifecycle.onPause(() => list.stopPolling()),
      onBlockedUsersChanged(blocked, () => list.scheduleFriendBadge()),
      routePath.subscribe((path) => list.onRoutePath(path)),
      auth.subscribe(() => {
        // A sign-in change that leaves the rider id as it was must not reset the conversation
        // list.
        if (controller.myUid === rider) return;
        rider = controller.myUid;
        // The list is reset before the page is refreshed, so that the refresh works from the list
        // as it stands after the change of rider.
        list.reset();
        controller.refresh();
      }),
    ];
    // A second listener on the block list: the one above schedules the badge, while this one takes
    // blocked riders out of the list and then refreshes the page.
    const stopBlockedChanges = blocked.changes().listen(() => {
      list.removeBlocked();
      controller.refresh();
    });
    // The provider gives a function whose result may be undefined. In that case there is no push
    // listener, and the teardown below skips it through the optional call.
    const arrivals = container.read(pushArrivalsProvider)();
    const push = arrivals?.listen(() => list.scheduleFriendBadge());
    list.startPolling();
    // Listeners end first, so that none of them calls into an object already disposed. The
    // controller goes last because the tools and the list were built to call it.
    return () => {
      for (const stop of stops) stop();
      stopBlockedChanges();
      push?.();
      tools.dispose();
      list.dispose();
      controller.dispose();
    };
  };

  // mapKeys is created once with the parts and keeps its identity. That matters to the map dialog,
  // which rebuilds its map when it gets a different keys object.
  return {
    controller,
    tools,
    sessions: list,
    mapKeys: { android: env.get('AMAP_ANDROID_KEY') ?? '', ios: env.get('AMAP_IOS_KEY') ?? '' },
    start,
  };
}
