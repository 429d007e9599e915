import { PlaceholderPage } from '../../widgets/placeholder_page';

export function WishPage() {
  return <PlaceholderPage title="许愿池" />;
}
