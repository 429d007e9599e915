import { PlaceholderPage } from '../../widgets/placeholder_page';

export function NotificationListPage() {
  return <PlaceholderPage title="系统通知" />;
}
