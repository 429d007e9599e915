// What the chat page shows, and how it starts from the route's arguments.
import { PrivateConversationState } from '../../models/chat_permission';
import type { Clock } from '../../platform/clock';
import type { ChatRecord } from '../../services/chat_history';
import { jsonIntegerPart } from '../../utils/int64';
import type { JsonObject, JsonValue } from '../../utils/json';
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

/** The page as its sending and request parts see it: whose chat, its state to read and change, its list. */
export interface ChatPagePort {
  readonly targetId: string;
  readonly state: ChatState;
  /** False once the page is closed: a late answer changes nothing. */
  readonly isActive: boolean;
  readonly clock: Clock;
  apply(changes: Partial<ChatState>): void;
  scrollToBottom(): void;
  /** Writes the whole list as the peer's history. */
  syncLocalStorage(): Promise<void>;
  toast: ChatToast;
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

/** The peer's public profile over the route's name and avatar; a field the profile lacks keeps what is shown. */
export function peerFromProfile(profile: JsonObject, state: ChatState): Partial<ChatState> {
  const text = (value: JsonValue | undefined) => (value === undefined || value === null ? '' : String(value).trim());
  const photos = (Array.isArray(profile.photoUrls) ? profile.photoUrls : [])
    .filter((p) => p !== null && String(p).trim() !== '')
    .slice(0, 3)
    .map((p) => String(p));
  const age = jsonIntegerPart(profile.age);
  return {
    targetName: text(profile.nickname) || state.targetName,
    targetAvatar: text(profile.avatarUrl) || state.targetAvatar,
    peerPhotos: photos,
    peerAge: age === undefined ? undefined : Number(age),
    peerGender: profile.gender === undefined || profile.gender === null ? 'UNKNOWN' : String(profile.gender),
  };
}
