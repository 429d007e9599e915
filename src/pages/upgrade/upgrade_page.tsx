import { PlaceholderPage } from '../../widgets/placeholder_page';

export function UpgradePage() {
  return <PlaceholderPage title="固件升级" />;
}
