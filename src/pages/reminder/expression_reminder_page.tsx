import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ExpressionReminderPage() {
  return <PlaceholderPage title="功能" />;
}
