// What the chat page shows, and how it starts from the route's arguments.
import { PrivateConversationState } from '../../models/chat_permission';
import type { ChatRecord } from '../../services/chat_history';
import type { ToastIcon } from '../../widgets/toast';
import { wholeId } from './chat_messages';

export interface ChatPageArgs {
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

export interface ChatState {
  sessionId: string;
  targetName: string;
  targetAvatar: string;
  myAvatar: string;
  myUserId: string;
  isFriend: boolean;
  conversation: PrivateConversationState | undefined;
  messages: readonly ChatRecord[];
  loading: boolean;
  peerPhotos: readonly string[];
  peerAge: number | undefined;
  peerGender: string;
  emojiOpen: boolean;
  input: string;
  /** Riders the rider blocked: what they sent is left out of the list. */
  blockedUserIds: ReadonlySet<string>;
}

export type ChatToast = (message: string, options?: { icon?: ToastIcon }) => void;

/** Where the page's list is: the controller asks before it scrolls. */
export interface ChatListView {
  scrollToBottom(): void;
  isNearBottom(): boolean;
}

/** The route's peer and conversation, before anything is loaded. */
export function initialChatState(args: ChatPageArgs): ChatState {
  const friend = args.isFriend;
  const sessionId = args.conversationId;
  const id = wholeId(sessionId);
  let conversation: PrivateConversationState | undefined;
  if (sessionId !== '' && id !== undefined) {
    const remaining = friend ? undefined : args.remainingNonFriendMessages;
    const canSend = friend || remaining === undefined || remaining >= 1;
    conversation = new PrivateConversationState(id, friend, canSend, remaining, false, false);
  }
  return {
    sessionId,
    targetName: args.peerName,
    targetAvatar: args.peerAvatar,
    myAvatar: args.myAvatar ?? '',
    myUserId: '',
    isFriend: friend,
    conversation,
    messages: [],
    loading: true,
    peerPhotos: [],
    peerAge: undefined,
    peerGender: 'UNKNOWN',
    emojiOpen: false,
    input: '',
    blockedUserIds: new Set(),
  };
}
