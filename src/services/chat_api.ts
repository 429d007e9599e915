/*
 * Turns chat operations into REST calls and checks the shape of each answer that is used before
 * handing it on. Answers go through objectOf, which rejects anything but a JSON object;
 * conversation, settings and send results are then parsed into model types, while messages and
 * changes stay plain maps. No state is kept between calls, and transport errors pass to the caller
 * unchanged. The greeting helper at the end chains two calls, because the permission and the
 * conversation id both come from the first.
 */
import { BackendException } from '../models/backend_exceptions';
import {
  ChatSendResult,
  ConversationSettingsState,
  type MessageScene,
  NON_FRIEND_QUOTA_CODE,
  PrivateConversationState,
} from '../models/chat_permission';
import type { Int64 } from '../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import type { BackendTransport } from './backend_transport';

export type ChatMessageMap = Record<string, JsonValue>;

/**
 * `what` only labels the error text. The result is a shallow copy, so replacing a top-level field
 * leaves the transport's object alone, but nested values are shared with it.
 */
function objectOf(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what}响应必须是对象`);
  return { ...data };
}

export interface ChatSendRequest {
  clientMessageId: string;
  contentText?: string;
  conversationId?: Int64;
  messageScene: MessageScene;
  messageType: 'TEXT' | 'IMAGE';
  receiverUserId?: Int64;
}

/** The REST client of private chat; holds the backend client and nothing else. */
export class ChatApi {
  constructor(private readonly _backend: BackendTransport) {}

  /** Opens or finds the one-to-one conversation with the rider. */
  async ensurePrivateConversation(peerUserId: Int64): Promise<PrivateConversationState> {
    const data = await this._backend.post(`/api/chat/private-conversations/${peerUserId}`);
    return PrivateConversationState.fromJson(objectOf(data, '私聊会话'));
  }

  /** The conversation's messages, in the backend's order. */
  async messages(conversationId: Int64, limit = 100): Promise<ChatMessageMap[]> {
    const data = await this._backend.get(`/api/chat/conversations/${conversationId}/messages`, { query: { limit } });
    if (!Array.isArray(data)) throw new TypeError('聊天消息响应必须是数组');
    // One element that is not an object fails the whole call; no partial list is returned.
    return data.map((element) => objectOf(element, '聊天消息'));
  }

  async markRead(conversationId: Int64, readUpToMessageId: Int64): Promise<void> {
    await this._backend.put(`/api/chat/conversations/${conversationId}/read`, { data: { readUpToMessageId } });
  }

  /** One page of the conversation's change log after the given sequence number. */
  async changes(conversationId: Int64, afterEventSeq: Int64): Promise<ChatMessageMap> {
    // The page size is fixed at 100 and no further page is fetched here, so a caller that wants
    // more must call again with a later sequence number.
    const data = await this._backend.get(`/api/chat/conversations/${conversationId}/changes`, {
      query: { afterEventSeq, limit: 100 },
    });
    return objectOf(data, '聊天增量');
  }

  async send(request: ChatSendRequest): Promise<ChatSendResult> {
    // Optional fields are added only when defined, so an absent id or text leaves its key out of
    // the body. An empty contentText is still defined and is sent.
    const body: Record<string, unknown> = { clientMessageId: request.clientMessageId };
    if (request.conversationId !== undefined) body.conversationId = request.conversationId;
    if (request.receiverUserId !== undefined) body.receiverUserId = request.receiverUserId;
    body.messageType = request.messageType;
    body.messageScene = request.messageScene;
    if (request.contentText !== undefined) body.contentText = request.contentText;
    const data = await this._backend.post('/api/chat/messages', { data: body });
    return ChatSendResult.fromJson(objectOf(data, '发送消息'));
  }

  async clearConversationMessages(conversationId: Int64): Promise<void> {
    await this._backend.delete(`/api/chat/conversations/${conversationId}/messages`);
  }

  async updateConversationSettings(
    conversationId: Int64,
    changes: { muted?: boolean; pinned?: boolean },
  ): Promise<ConversationSettingsState> {
    // Only the settings the caller names go into the patch: { muted: false } sends muted alone and
    // does not mention pinned. False is a real value here, hence the comparison with undefined.
    const body: Record<string, boolean> = {};
    if (changes.pinned !== undefined) body.pinned = changes.pinned;
    if (changes.muted !== undefined) body.muted = changes.muted;
    const data = await this._backend.patch(`/api/chat/conversations/${conversationId}/settings`, { data: body });
    return ConversationSettingsState.fromJson(objectOf(data, '会话设置'));
  }
}

export const NON_FRIEND_QUOTA_TEXT = '非好友消息额度已用完，请先添加好友';

/** Sends a greeting when the conversation allows it; otherwise fails with 40300 and sends nothing. */
export async function sendGreetingWithPermission(
  api: ChatApi,
  clientMessageId: string,
  text: string,
  peerUserId: Int64,
): Promise<ChatSendResult> {
  // This call comes first even if the greeting is then refused, so the conversation may have been
  // opened although no message was sent.
  const conversation = await api.ensurePrivateConversation(peerUserId);
  // Either flag is enough: a friend passes even with canSend false, and a non-friend passes while
  // canSend is true. The refusal is raised locally with the same exception type the backend models
  // define, so callers can handle it by its code.
  if (!conversation.friend && !conversation.canSend) {
    throw new BackendException(NON_FRIEND_QUOTA_CODE, NON_FRIEND_QUOTA_TEXT);
  }
  return api.send({
    clientMessageId,
    contentText: text,
    conversationId: conversation.conversationId,
    messageScene: 'GREETING',
    messageType: 'TEXT',
  });
}
