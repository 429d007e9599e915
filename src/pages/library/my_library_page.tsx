import { PlaceholderPage } from '../../widgets/placeholder_page';

export function MyLibraryPage() {
  return <PlaceholderPage title="我的作品库" />;
}
