import { PlaceholderPage } from '../../widgets/placeholder_page';

export function SettingsPage() {
  return <PlaceholderPage title="我的" />;
}
