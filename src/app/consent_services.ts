// The services that start behind the consent, loaded as one piece once the rider has consented.

export { backendClientProvider } from '../providers/services/backend_client_provider';
export { updateNotificationServiceProvider } from '../providers/services/update_notification_service_provider';
export { GetuiPushCoordinator } from '../services/push/getui_push_coordinator';
