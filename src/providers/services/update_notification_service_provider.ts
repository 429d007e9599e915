import { UpdateNotificationService } from '../../services/update_notification_service';
import { defineProcessProvider } from '../provider';

/** The app-update download's progress notification. */
export const updateNotificationServiceProvider = defineProcessProvider(
  'updateNotificationServiceProvider',
  () => UpdateNotificationService.instance,
);
