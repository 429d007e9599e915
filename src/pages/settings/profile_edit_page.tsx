import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ProfileEditPage() {
  return <PlaceholderPage title="编辑资料" />;
}
