import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface ProfilePageProps {
  /** May be empty. */
  targetId: string;
  /** "未知" when the caller gave none. */
  distance: string;
}

export function ProfilePage({ targetId, distance }: ProfilePageProps) {
  return (
    <PlaceholderPage title="骑友主页">
      骑友 {targetId || '未知'} · 距离 {distance}
    </PlaceholderPage>
  );
}
