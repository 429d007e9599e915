// Builds the notice pages' controllers from the app container.
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock } from '../../platform/clock';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { friendRelationshipRevisionProvider } from '../../providers/friend_relationship_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../providers/services/chat_ws_service_provider';
import { pushArrivalsProvider } from '../../providers/services/push_arrivals_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { routeNavigatorProvider } from '../../providers/shell_ports';
import { numericRiderId } from '../../services/community/rider_id';
import { FriendApi } from '../../services/friend_api';
import { NotificationApi } from '../../services/notification_api';
import { PermissionService } from '../../services/permission_service';
import type { Int64 } from '../../utils/int64';
import { confirmDeleteSheet } from '../../widgets/delete_sheet';
import { showNotificationDetailDialog } from '../../widgets/notification_detail_dialog';
import { showAppToast } from '../../widgets/toast';
import { showUndoBar } from '../../widgets/undo_bar';
import { FriendRequestDetailController } from './friend_request_detail_controller';
import { NoticeCenterController, type NoticeTab } from './notice_center_controller';
import { openNoticeLink } from './notice_links';
import type { NoticePorts } from './notice_ports';
import { NotificationListController } from './notification_list_controller';

/** The signed-in rider's id, read afresh each time; 0 when there is none. */
function riderId(container: AppContainer): () => Int64 {
  // The auth object is looked up once, but its state is read on each call of the returned
  // function, so a change of rider shows up in ports that were built earlier. The fallback of 0
  // lets callers test for a signed-in rider with `> 0`.
  const auth = container.read(authProvider);
  return () => numericRiderId(auth.state.userId) ?? 0;
}

/**
 * Gathers what the notice controllers share. Each call makes new API objects over the backend
 * client the container gives. The arrivals provider yields a function, which is called once here,
 * so the ports keep whatever that call returned, including undefined when there is no coordinator.
 */
export function noticePorts(container: AppContainer): NoticePorts {
  const backend = container.read(backendClientProvider);
  const navigator = container.read(routeNavigatorProvider);
  return {
    notificationApi: new NotificationApi(backend),
    friendApi: new FriendApi(backend),
    realtime: container.read(chatWsServiceProvider),
    arrivals: container.read(pushArrivalsProvider)(),
    storage: container.read(storageServiceProvider),
    blockedUsers: container.read(blockedUsersStoreProvider),
    userId: riderId(container),
    navigator,
    toast: (message, options) => showAppToast(message, options),
    showDetail: (notice) => showNotificationDetailDialog(notice),
    // Uses the same navigator as the ports and passes the promise on, so a caller that awaits it
    // waits until the opened page is closed, where the opener does.
    openLink: (type, value) => openNoticeLink(navigator, type, value),
    confirmDelete: confirmDeleteSheet,
    showUndo: (onUndo) => showUndoBar({ message: '已删除通知', actionText: '撤销', onAction: onUndo }),
  };
}

/**
 * Adds the app lifecycle and the clock to the shared ports; the tab given here is where the
 * controller begins.
 */
export function createNoticeCenterController(container: AppContainer, initialTab: NoticeTab): NoticeCenterController {
  return new NoticeCenterController(
    { ...noticePorts(container), lifecycle: platformAppLifecycle, clock: systemClock },
    initialTab,
  );
}

/**
 * Building the controller loads nothing. Listening and the first fetch begin with its start(), and
 * dispose() ends the listening, so whoever creates it has to call both.
 */
export function createNotificationListController(container: AppContainer): NotificationListController {
  const revision = container.read(friendRelationshipRevisionProvider);
  return new NotificationListController({
    ...noticePorts(container),
    // Wrapped in a function so that raise() is still called on the revision object and keeps its
    // `this`.
    raiseRevision: () => revision.raise(),
    ensurePermission: () => PermissionService.ensureNotification(),
  });
}

/**
 * Picks only the few ports this controller takes instead of spreading noticePorts, so showing a
 * single request does not read the live channel, push arrivals or storage providers here.
 */
export function createFriendRequestDetailController(
  container: AppContainer,
  requestId: Int64,
): FriendRequestDetailController {
  const revision = container.read(friendRelationshipRevisionProvider);
  return new FriendRequestDetailController(
    {
      friendApi: new FriendApi(container.read(backendClientProvider)),
      lifecycle: platformAppLifecycle,
      userId: riderId(container),
      raiseRevision: () => revision.raise(),
      toast: (message, options) => showAppToast(message, options),
    },
    requestId,
  );
}
