import { UpdateNotificationService } from '../../services/update_notification_service';
import { defineProvider } from '../container';

/** The app-update download's progress notification. */
export const updateNotificationServiceProvider = defineProvider(
  'updateNotificationServiceProvider',
  () => UpdateNotificationService.instance,
);
