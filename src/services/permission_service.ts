import { type NotificationPermission, platformNotificationPermission } from '../platform/notification_permission';
import { errorText, logLine } from '../utils/log';

/** The app's runtime permissions; no state of its own. */
export const PermissionService = {
  /** Whether the app may post notifications, asking the rider when that is still possible; never fails. */
  async ensureNotification(permission: NotificationPermission = platformNotificationPermission): Promise<boolean> {
    try {
      const status = await permission.status();
      if (status === 'granted') return true;
      if (status === 'permanentlyDenied') {
        logLine('[Permission] 通知权限已被永久拒绝，需引导前往系统设置');
        return false;
      }
      return (await permission.request()) === 'granted';
    } catch (error) {
      logLine(`[Permission] 通知权限申请异常: ${errorText(error)}`);
      return false;
    }
  },
};
