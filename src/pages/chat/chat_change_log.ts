// The conversation's change log: the catch-up reads it to its end, then reloads the latest messages once.
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import type { ChatApi } from '../../services/chat_api';
import { type Int64, jsonIntegerPart } from '../../utils/int64';

/** Pages the log from `after` to its end and answers the sequence after the last entry; the pages' entries are not read. */
export async function findChangeLogEnd(chatApi: ChatApi, conversationId: Int64, after: Int64): Promise<Int64> {
  let cursor = after;
  for (;;) {
    const page = await chatApi.changes(conversationId, cursor);
    const hasMore = page.hasMore;
    const next = jsonIntegerPart(page.nextEventSeq);
    if (typeof hasMore !== 'boolean' || next === undefined || BigInt(next) < BigInt(cursor)) {
      throw new BackendProtocolException('聊天增量响应字段无效');
    }
    if (hasMore && BigInt(next) <= BigInt(cursor)) throw new BackendProtocolException('聊天增量游标未推进');
    if (!hasMore) return next;
    cursor = next;
  }
}

/** The log line of a failed background call: the backend's code, a protocol fault, or the network. */
export function failureLine(error: unknown, prefix: string): string {
  if (error instanceof BackendException) return `${prefix}失败 code=${error.code}`;
  return error instanceof BackendProtocolException ? `${prefix}协议异常` : `${prefix}网络异常`;
}
