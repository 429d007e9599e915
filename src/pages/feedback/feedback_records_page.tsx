import { PlaceholderPage } from '../../widgets/placeholder_page';

export function FeedbackRecordsPage() {
  return <PlaceholderPage title="反馈记录" />;
}
