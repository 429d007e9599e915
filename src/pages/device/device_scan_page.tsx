import { PlaceholderPage } from '../../widgets/placeholder_page';

export function DeviceScanPage() {
  return <PlaceholderPage title="添加设备" />;
}
