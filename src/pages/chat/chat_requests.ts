import type { ChatController } from './chat_controller';
import { failureText, wholeId } from './chat_messages';

export const CHAT_FRIEND_REQUEST_MESSAGE = '请求添加好友';

/** Friend requests from inside the chat. */
export class ChatRequests {
  private _submitting = false;

  constructor(private readonly _chat: ChatController) {}

  /** Sends a friend request to the peer ("➕" and the limit dialog's "加好友"). */
  async submit(): Promise<void> {
    const chat = this._chat;
    const peer = wholeId(chat.targetId);
    if (peer === undefined || this._submitting) return;
    this._submitting = true;
    try {
      await chat.deps.friendApi.createRequest(peer, CHAT_FRIEND_REQUEST_MESSAGE);
      if (chat.isActive) chat.deps.toast('好友申请已发送');
    } catch (error) {
      if (chat.isActive) chat.deps.toast(failureText(error));
    } finally {
      this._submitting = false;
    }
  }
}
