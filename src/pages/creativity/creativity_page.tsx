import { PlaceholderPage } from '../../widgets/placeholder_page';

export function CreativityPage() {
  return <PlaceholderPage title="广场" />;
}
