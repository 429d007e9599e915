import { PlaceholderPage } from '../../widgets/placeholder_page';

export function PublishHomePage() {
  return <PlaceholderPage title="创作" />;
}
