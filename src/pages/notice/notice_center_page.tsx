import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface NoticeCenterPageProps {
  /** Opens on the friend tab instead of the first one. */
  openFriendTab: boolean;
}

export function NoticeCenterPage({ openFriendTab }: NoticeCenterPageProps) {
  return <PlaceholderPage title="消息中心">{openFriendTab ? '好友通知' : '系统通知'}</PlaceholderPage>;
}
