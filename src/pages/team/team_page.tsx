import { PlaceholderPage } from '../../widgets/placeholder_page';

export function TeamPage() {
  return <PlaceholderPage title="骑行队伍" />;
}
