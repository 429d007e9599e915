import { PlaceholderPage } from '../../widgets/placeholder_page';

export function FeedbackIndexPage() {
  return <PlaceholderPage title="意见反馈" />;
}
