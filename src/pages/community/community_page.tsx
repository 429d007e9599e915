import { PlaceholderPage } from '../../widgets/placeholder_page';

export function CommunityPage() {
  return <PlaceholderPage title="交友" />;
}
