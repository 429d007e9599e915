/*
 * Puts the user's own chat messages into the page's list, sends them to the backend and keeps the
 * non-friend quota up to date. A message enters the state as 'sending', is written to local
 * history, and only then goes out in the background; the answer turns the same record into 'sent'
 * or 'failed', finding it by its client id. All changes go through the page port, whose state is
 * read again after each wait. Two counters order the permission changes when several sends
 * overlap.
 */
import { BackendException } from '../../models/backend_exceptions';
import type { MessageScene } from '../../models/chat_permission';
import { type ChatSendResult, NON_FRIEND_QUOTA_CODE, PrivateConversationState } from '../../models/chat_permission';
import type { Clock } from '../../platform/clock';
import type { ChatApi } from '../../services/chat_api';
import { encodeContactContent } from '../../services/chat_contact_message';
import type { ChatRecord } from '../../services/chat_history';
import { failureText, wholeId } from './chat_messages';
import type { ChatPagePort } from './chat_state';

/** "msg_" + epoch milliseconds + "_" + the microsecond clock modulo 1000000. */
export function genClientId(clock: Clock): string {
  // With now() at 1700000000000 and nowMicros() at 12345678.9 this gives
  // "msg_1700000000000_345678"; the last part is not padded, so its length varies.
  return `msg_${clock.now()}_${Math.floor(clock.nowMicros()) % 1_000_000}`;
}

export const LIMIT_DIALOG_TEXT = '非好友只能发送 3 条消息，请先添加好友';

/** The quota line above the input, shown only to non-friends; red while sending is refused. */
export function quotaLine(
  isFriend: boolean,
  conversation: PrivateConversationState | undefined,
): { text: string; red: boolean } | undefined {
  if (isFriend) return undefined;
  // Without a known count the line assumes 3 remaining messages.
  const remaining = conversation?.remainingNonFriendMessages ?? 3;
  const text = remaining < 1 ? '非好友消息额度已用完，添加好友后继续聊天' : `非好友还可发送 ${remaining} 条消息`;
  // The colour follows canSend and not the count, so it agrees with the check sendMessage makes.
  return { text, red: !sendAllowed(conversation) };
}

/**
 * An unknown conversation counts as allowed; the backend then decides, and its quota refusal is
 * handled in _sendToCloud.
 */
export function sendAllowed(conversation: PrivateConversationState | undefined): boolean {
  return conversation === undefined || conversation.canSend;
}

/** What the sending calls beyond the page's state: the send itself, the conversation and the polling. */
export interface ChatSendingDeps {
  chatApi: Pick<ChatApi, 'send'>;
  /** Finds or opens the conversation with the peer; a failure is told by the page. */
  ensureConversation(): Promise<void>;
  isPolling(): boolean;
  startPolling(): void;
}

/**
 * The sending side of the chat: own messages appear at once and follow their send; the send
 * numbers make the permission follow the latest send, not the latest answer.
 */
export class ChatSending {
  /**
   * Number of the latest send started; saveMsg takes the next one for each message.
   */
  private _counter = 0;
  /**
   * Highest send number whose answer has set the permission; non-friend answers below it are
   * ignored.
   */
  private _applied = 0;
  /** Set by the page: shows the limit dialog. */
  showLimitDialog: () => void = () => {};

  constructor(
    private readonly _chat: ChatPagePort,
    private readonly _deps: ChatSendingDeps,
  ) {}

  async sendMessage(scene: MessageScene = 'CHAT'): Promise<void> {
    const chat = this._chat;
    const text = chat.state.input.trim();
    if (text === '') return;
    if (chat.state.myUserId === '' || chat.targetId === '') {
      chat.toast('用户信息加载中，请稍后再试');
      return;
    }
    // The permission check below needs the conversation, so it is awaited first; the page may
    // close meanwhile, hence the isActive check after it.
    if (chat.state.conversation === undefined) await this._deps.ensureConversation();
    if (!chat.isActive) return;
    if (sendAllowed(chat.state.conversation)) await this.saveMsg('text', text, scene);
    else this.showLimitDialog();
  }

  async saveMsg(type: 'text' | 'wechat', content: string, scene: MessageScene = 'CHAT'): Promise<void> {
    const chat = this._chat;
    const clientId = genClientId(chat.clock);
    // Taken before any wait, so numbers follow the order in which messages were added, not the
    // order in which their writes or answers finish.
    const number = ++this._counter;
    const record: ChatRecord = {
      clientId,
      type,
      content,
      senderId: chat.state.myUserId,
      receiverId: chat.targetId,
      isRead: false,
      status: 'sending',
    };
    chat.apply({ messages: [...chat.state.messages, record], input: '', emojiOpen: false });
    chat.scrollToBottom();
    await chat.syncLocalStorage();
    // Not awaited: the caller continues once the message is in local history, and the outcome
    // shows later through the record's status.
    void this._sendToCloud(type, clientId, number, scene);
  }

  private _find(clientId: string): ChatRecord | undefined {
    return this._chat.state.messages.find((r) => r.clientId === clientId);
  }

  private _updateRecord(clientId: string, changes: ChatRecord): void {
    const chat = this._chat;
    // A closed page or a record no longer in the list makes this a no-op, so late answers cannot
    // bring a message back.
    if (!chat.isActive || !this._find(clientId)) return;
    chat.apply({ messages: chat.state.messages.map((r) => (r.clientId === clientId ? { ...r, ...changes } : r)) });
  }

  private async _sendToCloud(type: string, clientId: string, number: number, scene: MessageScene): Promise<void> {
    const chat = this._chat;
    const peer = wholeId(chat.targetId);
    if (peer === undefined) {
      this._updateRecord(clientId, { status: 'failed' });
      await chat.syncLocalStorage();
      return;
    }
    // The record keeps the plain text; a 'wechat' detail is encoded only for the request below, so
    // the list and history never hold the encoded form of an own message.
    const content = String(this._find(clientId)?.content ?? '');
    const conversationId = wholeId(chat.state.sessionId);
    try {
      const result = await this._deps.chatApi.send({
        clientMessageId: clientId,
        contentText: type === 'wechat' ? encodeContactContent(content) : content,
        ...(conversationId === undefined ? {} : { conversationId }),
        ...(chat.state.sessionId === '' ? { receiverUserId: peer } : {}),
        messageScene: scene,
        messageType: type === 'image' ? 'IMAGE' : 'TEXT',
      });
      // The answer may arrive after the page closed; then neither state nor history is touched.
      if (!chat.isActive) return;
      // The first successful send supplies the conversation id, so later sends no longer name the
      // receiver. It is set before polling starts.
      chat.apply({ sessionId: String(result.conversationId) });
      if (!this._deps.isPolling()) this._deps.startPolling();
      this._updateRecord(clientId, {
        id: String(result.messageId),
        clientId: result.clientMessageId,
        // The backend's own text: a UTC rewrite would shift a zone-less local time by the phone's offset.
        time: result.sendTimeText ?? '',
        status: 'sent',
      });
      this.applySendPermission(result, number);
      await chat.syncLocalStorage();
    } catch (error) {
      if (!chat.isActive) return;
      this._updateRecord(clientId, { status: 'failed' });
      chat.toast(failureText(error));
      // The refusal can be stored only under a whole-number conversation id; without one the user
      // sees just the toast.
      const sessionId = wholeId(chat.state.sessionId);
      if (error instanceof BackendException && error.code === NON_FRIEND_QUOTA_CODE && sessionId !== undefined) {
        // Raising the mark keeps a late success of an earlier send from reopening the input: if
        // send 3 is refused, the answer to send 2 is dropped.
        this._applied = Math.max(this._applied, number);
        chat.apply({ conversation: new PrivateConversationState(sessionId, false, false, 0, false, false) });
      }
      await chat.syncLocalStorage();
    }
  }

  applySendPermission(result: ChatSendResult, number: number): void {
    const chat = this._chat;
    // A friend answer applies whatever its number, and it removes the quota. Once isFriend is set,
    // later non-friend answers stop at the check below.
    if (result.friend) {
      this._applied = Math.max(this._applied, number);
      chat.apply({
        isFriend: true,
        conversation: new PrivateConversationState(result.conversationId, true, true, undefined, false, false),
      });
      return;
    }
    // If send 2 is answered first, _applied is 2 and the answer to send 1 is dropped, since 1 < 2.
    if (chat.state.isFriend || number < this._applied) return;
    this._applied = number;
    // A missing count is treated as 0, which also refuses further sends.
    let remaining = result.remainingNonFriendMessages ?? 0;
    const current = chat.state.conversation?.remainingNonFriendMessages;
    // The count can only fall here: with 1 shown and an answer of 2, it stays 1.
    if (current !== undefined) remaining = Math.min(remaining, current);
    chat.apply({
      isFriend: false,
      conversation: new PrivateConversationState(result.conversationId, false, remaining >= 1, remaining, false, false),
    });
  }

  /** Sends a contact detail; only between friends. */
  async sendContact(detail: string): Promise<void> {
    const trimmed = detail.trim();
    if (trimmed === '') return;
    await this.saveMsg('wechat', trimmed, 'CHAT');
  }
}
