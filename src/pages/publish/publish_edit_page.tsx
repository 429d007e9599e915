import { PlaceholderPage } from '../../widgets/placeholder_page';

export function PublishEditPage() {
  return <PlaceholderPage title="发布作品" />;
}
