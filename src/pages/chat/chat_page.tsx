import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface ChatPageProps {
  /** May be empty. */
  peerUserId: string;
  /** May be empty. */
  conversationId: string;
  peerName: string;
  /** May be empty. */
  peerAvatar: string;
  myAvatar?: string;
  isFriend: boolean;
  /** Messages a non-friend may still send. */
  remainingNonFriendMessages?: number;
}

export function ChatPage({ peerName, conversationId, peerUserId }: ChatPageProps) {
  return (
    <PlaceholderPage title={peerName}>
      会话 {conversationId || '新会话'} · 骑友 {peerUserId || '未知'}
    </PlaceholderPage>
  );
}
