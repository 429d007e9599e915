import { PlaceholderPage } from '../../widgets/placeholder_page';

export function HonorPage() {
  return <PlaceholderPage title="荣誉榜" />;
}
