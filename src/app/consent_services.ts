// The services that start behind the consent, loaded as one piece once the rider has consented.

export { BackendClient } from '../services/backend_client';
export { GetuiPushCoordinator } from '../services/push/getui_push_coordinator';
export { UpdateNotificationService } from '../services/update_notification_service';
