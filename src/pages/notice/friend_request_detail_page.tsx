import type { Int64 } from '../../utils/int64';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface FriendRequestDetailPageProps {
  /** Greater than 0. */
  requestId: Int64;
}

export function FriendRequestDetailPage({ requestId }: FriendRequestDetailPageProps) {
  return <PlaceholderPage title="好友申请">申请编号 {requestId}</PlaceholderPage>;
}
