/*
 * Reads and extends the rider's block list and files reports about other users, over one injected
 * backend transport. Block list answers pass through a tolerant parser that reduces several JSON
 * shapes to a set of string ids. Report failures are translated into an exception whose text can
 * be shown, while failures of the block calls reach the caller unchanged. The adapter at the end
 * exposes the block calls and asks its factory for an API object each time.
 */
import { isAxiosError } from 'axios';
import { BackendException, BackendProtocolException } from '../models/backend_exceptions';
import { isJsonObject } from '../utils/json';
import type { BackendTransport } from './backend_transport';
import type { BlockedUsersRemote } from './blocked_users_remote';

/** Kinds of reported content; the app reports users only. */
export const UgcTargetType = {
  user: { wire: 'user', label: '用户' },
} as const;
export type UgcTargetType = (typeof UgcTargetType)[keyof typeof UgcTargetType];

export interface UgcReportReason {
  readonly code: string;
  readonly label: string;
}

/** The reasons the report sheet offers, in this order. */
export const UgcReportReason = {
  all: [
    { code: 'porn', label: '色情低俗' },
    { code: 'illegal', label: '违法违规' },
    { code: 'fraud', label: '诈骗或虚假信息' },
    { code: 'infringement', label: '侵权抄袭' },
    { code: 'harassment', label: '骚扰辱骂' },
    { code: 'other', label: '其他违规内容' },
  ] as readonly UgcReportReason[],
};

/** A report that did not go through; the message is meant for the rider. */
export class UgcReportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UgcReportException';
  }
}

export const REPORT_CHANNEL_CLOSED_TEXT = '举报通道暂未开通，请稍后重试';
export const REPORT_NETWORK_TEXT = '网络异常，举报未提交成功';

/**
 * Order is priority: the first key present wins, so `{ id: 9, userId: 42 }` yields "42".
 */
const idKeys = ['userId', 'targetUserId', 'blockedUserId', 'id'] as const;
const listKeys = ['records', 'list', 'content', 'items'] as const;

/** Block list ids from any of the answer shapes: bare ids, records with an id key, or a page of either. */
export function parseBlockedUserIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  const add = (item: unknown) => {
    if (item === null || item === undefined) return;
    // Numbers and strings end up in one form, so 42 and " 42 " become a single entry.
    const text = String(item).trim();
    if (text !== '' && text !== 'null') ids.add(text);
  };
  const walk = (item: unknown): void => {
    if (item === null || item === undefined) return;
    if (Array.isArray(item)) {
      for (const element of item) walk(element);
      return;
    }
    if (isJsonObject(item)) {
      const map = item as Record<string, unknown>;
      const idKey = idKeys.find((key) => Object.hasOwn(map, key));
      // Presence decides, not the value: a record whose `userId` is null stops here and adds
      // nothing, even if it also has an `id`.
      if (idKey) {
        add(map[idKey]);
        return;
      }
      // Reached only by objects without an id key. `{ records: [{ userId: 7 }, 8] }` walks on to
      // "7" and "8"; an object with neither kind of key adds nothing.
      const listKey = listKeys.find((key) => Object.hasOwn(map, key));
      if (listKey) walk(map[listKey]);
      return;
    }
    add(item);
  };
  walk(value);
  return ids;
}

/** Reports and blocks of other riders; stateless. */
export class UgcApi {
  constructor(private readonly _backend: BackendTransport) {}

  async listBlocked(): Promise<Set<string>> {
    return parseBlockedUserIds(await this._backend.get('/api/ugc/blocks'));
  }

  async block(targetUserId: string): Promise<void> {
    const id = targetUserId.trim();
    // A blank id ends quietly without a request, whereas `report` throws for one.
    if (id === '') return;
    await this._backend.post('/api/ugc/blocks', { data: { targetUserId: id } });
  }

  async report(reasonCode: string, targetId: string): Promise<void> {
    const id = targetId.trim();
    if (id === '') throw new UgcReportException('缺少举报对象标识，无法提交');
    try {
      await this._backend.post('/api/ugc/reports', {
        data: { targetType: UgcTargetType.user.wire, targetId: id, reasonCode },
      });
    } catch (error) {
      throw reportFailure(error);
    }
  }
}

/**
 * Returns the error to throw instead of throwing it, so the `throw` stays visible in `report`.
 * Errors that match no case, such as an axios error that did get a response, come back untouched.
 */
function reportFailure(error: unknown): unknown {
  if (error instanceof BackendException) {
    return new UgcReportException(
      error.code === 404 || error.code === 40400 ? REPORT_CHANNEL_CLOSED_TEXT : error.message,
    );
  }
  if (error instanceof BackendProtocolException) return new UgcReportException(REPORT_CHANNEL_CLOSED_TEXT);
  if (isAxiosError(error) && !error.response) return new UgcReportException(REPORT_NETWORK_TEXT);
  return error;
}

/** The block store's backend side: a new client for every call. */
export function ugcBlockedUsersRemote(makeApi: () => UgcApi): BlockedUsersRemote {
  return {
    block: (userId) => makeApi().block(userId),
    listBlocked: () => makeApi().listBlocked(),
  };
}
