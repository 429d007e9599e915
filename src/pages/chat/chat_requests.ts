/*
 * Runs the friend request flow of a chat through the page's port and the friend API.
 * `loadIncomingCard` turns the peer's pending request into a card, `submit` sends one and then
 * lets `fillMyProfile` complete the new card in the background, and `handle` answers the peer's.
 * The cards are ordinary records in the shared `messages` list, so each change goes through
 * `chat.apply`. Since the page can close during a network call, `isActive` is checked after API
 * calls before state is touched.
 */
import { PrivateConversationState } from '../../models/chat_permission';
import { FriendRequest } from '../../models/friend_request';
import type { ChatRecord } from '../../services/chat_history';
import type { FriendApi } from '../../services/friend_api';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { profileRouteExtra, sameRecord, wholeId } from './chat_messages';
import type { ChatPagePort } from './chat_state';

/**
 * Goes to the backend as the request's message and into the local card as its content, so both
 * show the same text.
 */
export const CHAT_FRIEND_REQUEST_MESSAGE = '请求添加好友';
export const ACCEPTED_MESSAGE = '我通过了你的好友请求';
/**
 * With no wait before the first attempt, six attempts pause at most 5 × 500 = 2500 ms, on top of
 * the calls themselves.
 */
const FILL_ATTEMPTS = 6;
const FILL_WAIT_MS = 500;

function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A page whose `records` is not an array gives an empty list, and entries that are not objects are
 * dropped, so callers can loop without checks.
 */
function recordsOf(page: JsonObject): JsonObject[] {
  const records = page.records;
  return Array.isArray(records) ? records.filter(isJsonObject) : [];
}

/** What the requests call beyond the page's state. */
export interface ChatRequestsDeps {
  friendApi: Pick<FriendApi, 'requests' | 'createRequest' | 'handleRequest'>;
  /** The rider's own nickname, for the card of a request they sent. */
  myNickname(): string | undefined;
  push(path: string, extra?: Record<string, unknown>): void;
  /** Sends a text as the rider, as the input does. */
  sendText(content: string): Promise<void>;
}

/** Friend requests inside the chat: the peer's pending request as a card, sending one, answering one. */
export class ChatRequests {
  /**
   * True while `createRequest` is running; a second tap in that time is ignored.
   */
  private _submitting = false;

  constructor(
    private readonly _chat: ChatPagePort,
    private readonly _deps: ChatRequestsDeps,
  ) {}

  /** The first pending request from the peer becomes a card, once. */
  async loadIncomingCard(): Promise<void> {
    const chat = this._chat;
    // Both ids are needed to match a request to this chat; without them no call is made.
    const peer = wholeId(chat.targetId);
    const me = chat.state.myUserId;
    if (peer === undefined || me === '') return;
    try {
      const page = await this._deps.friendApi.requests('ALL', 1, 50);
      if (!chat.isActive) return;
      // Built after the call returned, so cards added to the list in the meantime count too. Ids
      // are compared as text: a card with id '42' blocks a record with `requestId` 42, which keeps
      // repeated loads from adding duplicates.
      const known = new Set(chat.state.messages.filter((r) => r.type === 'request').map((r) => text(r.id)));
      let request: FriendRequest | undefined;
      // Stops at the first match in the backend's order. A record must come from the peer, be
      // pending after normalising its status, and have no card yet.
      for (const record of recordsOf(page)) {
        if (text(record.requesterUserId) !== String(peer)) continue;
        if (FriendRequest.normalizeStatus(record.requestStatus) !== 'PENDING') continue;
        if (known.has(text(record.requestId))) continue;
        request = FriendRequest.fromJson(record);
        break;
      }
      if (!request) return;
      const s = chat.state;
      const nickname = request.requesterNickname?.trim() ?? '';
      const avatar = request.requesterAvatarUrl?.trim() ?? '';
      const gender = request.requesterGender?.trim() ?? '';
      const card: ChatRecord = {
        id: String(request.requestId),
        type: 'request',
        content: (request.requestMessage ?? '').trim() === '' ? '请求添加我成为好友' : (request.requestMessage ?? ''),
        senderId: String(request.requesterUserId),
        receiverId: me,
        requesterName: request.requesterNickname ?? null,
        requesterAvatar: request.requesterAvatarUrl ?? null,
        requesterPhotos: request.requesterPhotoUrls.slice(0, 3),
        requesterAge: request.requesterAge ?? null,
        requesterGender: request.requesterGender ?? null,
        isRead: false,
        status: 'pending',
        time: (request.requestTime ?? new Date(chat.clock.now())).toISOString(),
      };
      // The request fills gaps in the peer's data without replacing known values. A `peerAge` of 0
      // becomes the request's 25, while 30 stays 30; a name is replaced when it is empty or the
      // generic '骑友'.
      chat.apply({
        targetName: nickname !== '' && (s.targetName === '' || s.targetName === '骑友') ? nickname : s.targetName,
        targetAvatar: avatar !== '' && s.targetAvatar === '' ? avatar : s.targetAvatar,
        peerPhotos: s.peerPhotos.length === 0 ? request.requesterPhotoUrls.slice(0, 3) : s.peerPhotos,
        peerAge:
          (s.peerAge === undefined || s.peerAge === 0) && (request.requesterAge ?? 0) > 0
            ? request.requesterAge
            : s.peerAge,
        peerGender: s.peerGender === 'UNKNOWN' && gender !== '' ? gender : s.peerGender,
        messages: [...s.messages, card],
      });
      chat.scrollToBottom();
    } catch {
      // the chat works without the card
    }
  }

  /** Sends a friend request to the peer ("➕" and the limit dialog's "加好友"). */
  async submit(): Promise<void> {
    const chat = this._chat;
    const peer = wholeId(chat.targetId);
    if (peer === undefined) {
      chat.toast('用户信息不完整');
      return;
    }
    if (this._submitting) return;
    this._submitting = true;
    try {
      await this._deps.friendApi.createRequest(peer, CHAT_FRIEND_REQUEST_MESSAGE);
    } catch {
      // A failed call leaves no card behind, because the card is added after the backend has
      // accepted the request.
      if (chat.isActive) chat.toast('申请发送失败，请稍后重试');
      return;
    } finally {
      // Runs on the early return above as well, so a failed request can be sent again.
      this._submitting = false;
    }
    if (!chat.isActive) return;
    // The backend has the request now: a failure below is only logged, the request stands.
    try {
      const nickname = this._deps.myNickname()?.trim() ?? '';
      const card: ChatRecord = {
        type: 'request',
        content: CHAT_FRIEND_REQUEST_MESSAGE,
        senderId: chat.state.myUserId,
        receiverId: chat.targetId,
        requesterName: nickname !== '' ? nickname : '我',
        requesterAvatar: chat.state.myAvatar,
        isRead: false,
        status: 'pending',
        time: new Date(chat.clock.now()).toISOString(),
      };
      // Built from the messages as they are now, after the call, so any that arrived meanwhile are
      // kept.
      chat.apply({ messages: [...chat.state.messages, card] });
      chat.scrollToBottom();
      await chat.syncLocalStorage();
    } catch (error) {
      logLine(`[ChatPage] 好友申请卡片保存失败: ${errorText(error)}`);
    }
    chat.toast('好友申请已发送');
    // Not awaited: the toast has been shown, and the profile details may take several attempts to
    // arrive.
    void this.fillMyProfile();
  }

  /** Completes the rider's own card from the request as the backend lists it. */
  async fillMyProfile(): Promise<void> {
    const chat = this._chat;
    const peer = wholeId(chat.targetId);
    const me = chat.state.myUserId;
    if (peer === undefined || me === '') return;
    for (let attempt = 0; attempt < FILL_ATTEMPTS; attempt++) {
      // Pauses before every attempt but the first, giving the backend time to list the new
      // request.
      if (attempt > 0) await chat.clock.delay(FILL_WAIT_MS);
      if (!chat.isActive) return;
      try {
        const page = await this._deps.friendApi.requests('ALL', 1, 50);
        if (!chat.isActive) return;
        let found: FriendRequest | undefined;
        for (const record of recordsOf(page)) {
          // The reverse of `loadIncomingCard`: here the rider is the requester and the peer the
          // receiver.
          if (text(record.receiverUserId) !== String(peer) || text(record.requesterUserId) !== me) continue;
          if (record.requestStatus !== 'PENDING') continue;
          const request = FriendRequest.fromJson(record);
          const at = request.requestTime?.getTime() ?? 0;
          // Keeps the newest request. A missing time counts as 0, so it loses to any dated one
          // after 1970, and on a tie the earlier entry in the list stays.
          if (!found || at > (found.requestTime?.getTime() ?? 0)) found = request;
        }
        // Not listed yet, so the loop goes on to its next attempt; after the last one the card
        // keeps what `submit` gave it.
        if (!found) continue;
        const request = found;
        chat.apply({
          messages: chat.state.messages.map((r) => {
            // Other records pass through unchanged. Every request card from the rider to this peer
            // is updated, not just the latest.
            if (r.type !== 'request' || text(r.senderId) !== me || text(r.receiverId) !== chat.targetId) return r;
            const name = request.requesterNickname?.trim() ?? '';
            const avatar = request.requesterAvatarUrl?.trim() ?? '';
            return {
              ...r,
              requesterName: name !== '' ? (request.requesterNickname ?? '') : (r.requesterName ?? null),
              requesterAvatar: avatar !== '' ? (request.requesterAvatarUrl ?? '') : (r.requesterAvatar ?? null),
              requesterPhotos: request.requesterPhotoUrls.slice(0, 3),
              requesterAge: request.requesterAge ?? null,
              requesterGender: request.requesterGender ?? null,
            };
          }),
        });
        await chat.syncLocalStorage();
        return;
      } catch {
        // the next attempt follows
      }
    }
  }

  /** Accepts or rejects the peer's request of a card. */
  async handle(record: ChatRecord, answer: 'accepted' | 'rejected'): Promise<void> {
    const chat = this._chat;
    // A card without a backend id can't be answered, so the rider gets a toast and no call is
    // made.
    const id = wholeId(text(record.id));
    if (id === undefined) {
      chat.toast('申请信息不完整');
      return;
    }
    try {
      await this._deps.friendApi.handleRequest(answer === 'accepted', id);
      if (!chat.isActive) return;
      // A refresh during the call may have replaced the list's records with copies.
      const updated = chat.state.messages.map((r) => (sameRecord(r, record) ? { ...r, status: answer } : r));
      if (answer === 'rejected') {
        // A rejection marks every request record in the list, so all of them turn into the
        // rejected note, and the result is stored before the toast.
        chat.apply({ messages: updated.map((r) => (r.type === 'request' ? { ...r, rejected: true } : r)) });
        await chat.syncLocalStorage();
        chat.scrollToBottom();
        chat.toast('已拒绝好友请求');
        return;
      }
      const conversation = chat.state.conversation;
      // Friendship and conversation change in one `apply`, so no render sees one without the
      // other. The new conversation keeps its id, pinned and muted values; when there is none, the
      // key is left out.
      chat.apply({
        messages: updated,
        isFriend: true,
        ...(conversation
          ? {
              conversation: new PrivateConversationState(
                conversation.conversationId,
                true,
                true,
                undefined,
                conversation.pinned,
                conversation.muted,
              ),
            }
          : {}),
      });
      chat.toast('已通过');
      // Sent after the state above is applied, so the text goes out with `isFriend` already true.
      await this._deps.sendText(ACCEPTED_MESSAGE);
    } catch (error) {
      if (chat.isActive) chat.toast(`操作失败: ${String(error)}`);
    }
  }

  /** Opens the profile of the card's sender. */
  openRequesterProfile(record: ChatRecord): void {
    // A record without a sender has no profile to open, so the tap does nothing.
    const sender = text(record.senderId);
    if (sender === '') return;
    this._deps.push('/profile', profileRouteExtra(sender));
  }
}
