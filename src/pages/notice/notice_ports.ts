// What the notice pages need from outside: the backend, the live channel and push arrivals, the
// signed-in rider, navigation, and the page's dialogs.

import type { SystemNotification } from '../../models/system_notification';
import type { RouteNavigator } from '../../services/app_route_dispatcher';
import type { BlockedUsersSource } from '../../services/blocked_senders';
import type { ChatRealtimeSource } from '../../services/chat_ws_service';
import type { FriendApi } from '../../services/friend_api';
import type { NotificationApi } from '../../services/notification_api';
import type { StorageService } from '../../services/storage_service';
import type { Int64 } from '../../utils/int64';
import type { ToastIcon } from '../../widgets/toast';

export interface NoticePorts {
  notificationApi: NotificationApi;
  friendApi: FriendApi;
  realtime: ChatRealtimeSource;
  /** The push coordinator's arrivals, when there is a coordinator. */
  arrivals: { listen(listener: () => void): () => void } | undefined;
  storage: StorageService;
  blockedUsers: BlockedUsersSource;
  /** The signed-in rider's id, 0 when there is none; read afresh each time. */
  userId(): Int64;
  navigator: RouteNavigator;
  toast(message: string, options?: { icon?: ToastIcon }): void;
  /** The detail dialog; true when the rider chose "查看详情". */
  showDetail(notice: SystemNotification): Promise<boolean>;
  /** Opens a system notice's link (the shared notice link opener). */
  openLink(actionType: string, actionValue: string | undefined): Promise<void>;
  /** The delete sheet; true when the rider chose "删除". */
  confirmDelete(): Promise<boolean>;
  /** Shows the undo bar "已删除通知" whose "撤销" runs `onUndo`. */
  showUndo(onUndo: () => void): void;
}
