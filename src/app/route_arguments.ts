/*
 * Turns what a navigation carries, the in-memory extra and the address's query, into typed props
 * for the pages. Where a value may come from both, the extra wins, then the query, then a default.
 * A present value of the wrong type mostly throws `RouteArgumentError`, while an absent one falls
 * through. The feedback type, the friend request's id and the canvas profile answer bad input with
 * a fallback or undefined instead.
 */
import { ArtworkCanvasProfile } from '../config/device_config';
import type { ChatPageProps } from '../pages/chat/chat_page';
import type { PixelEditorPageProps } from '../pages/pixel_editor/pixel_editor_page';
import type { ProfilePageProps } from '../pages/profile/profile_page';
import { type Int64, parsePositiveInt64 } from '../utils/int64';

import { type Extra, type Query, RouteArgumentError } from './route_extra';

export { type Extra, mapExtra, type Query, RouteArgumentError, readExtra } from './route_extra';

/**
 * Only undefined and null are absent; an empty string, 0 and false count as given.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * An empty string is returned as it is, so with `??` in the callers an empty extra still wins over
 * a filled query.
 */
function text(extra: Extra, key: string): string | undefined {
  const value = extra?.[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw new RouteArgumentError(`页面参数 ${key} 必须是文本`);
  return value;
}

/**
 * Turns null into undefined, so a missing query value looks the same as a missing extra.
 */
function query(q: Query, key: string): string | undefined {
  return q.get(key) ?? undefined;
}

export function webViewAddress(extra: Extra, q: Query): string {
  return text(extra, 'url') ?? query(q, 'url') ?? '';
}

export function noticeCenterOpensFriendTab(q: Query): boolean {
  return q.get('tab') === 'friend';
}

/**
 * `distance` is read from the extra alone; a page opened by its address shows the default.
 */
export function profilePageArgs(extra: Extra, q: Query): ProfilePageProps {
  return {
    targetId: text(extra, 'targetId') ?? query(q, 'targetId') ?? '',
    distance: text(extra, 'distance') ?? '未知',
  };
}

export function chatPageArgs(extra: Extra, q: Query): ChatPageProps {
  const isFriend = extra?.isFriend;
  // Only a real boolean passes: the text 'true' throws, and an absent value ends up as false
  // below.
  if (present(isFriend) && typeof isFriend !== 'boolean')
    throw new RouteArgumentError('页面参数 isFriend 必须是布尔值');
  const remaining = extra?.remainingNonFriendMessages;
  // NaN and the infinities are numbers to `typeof`, so they need the separate check before the
  // truncation below, which turns 2.7 into 2.
  if (present(remaining) && (typeof remaining !== 'number' || !Number.isFinite(remaining))) {
    throw new RouteArgumentError('页面参数 remainingNonFriendMessages 必须是数字');
  }
  // Kept undefined when absent, so that the key is left out of the props instead of being set to a
  // default.
  const myAvatar = text(extra, 'myAvatar');
  return {
    peerUserId: text(extra, 'targetId') ?? query(q, 'peerUserId') ?? '',
    conversationId: text(extra, 'sessionId') ?? query(q, 'conversationId') ?? '',
    peerName: text(extra, 'targetName') ?? text(extra, 'peerName') ?? '骑友',
    peerAvatar: text(extra, 'targetAvatar') ?? text(extra, 'peerAvatar') ?? '',
    ...(myAvatar === undefined ? {} : { myAvatar }),
    isFriend: isFriend === true,
    ...(typeof remaining === 'number' ? { remainingNonFriendMessages: Math.trunc(remaining) } : {}),
  };
}

/** Any other value than an integer from 0 to 7 opens the form for "other" (7). */
export function feedbackFormType(extra: Extra): number {
  const value = extra?.feedbackType;
  // For example 3 stays 3, while 8, 2.5 and the text '3' all give 7.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7 ? value : 7;
}

/**
 * The friend request's id from the path, exact (64-bit), or undefined when it is not a decimal
 * integer from 1 to 2^63 - 1.
 */
export function friendRequestId(param: string | undefined): Int64 | undefined {
  const raw = param ?? '';
  // The pattern refuses an empty parameter, spaces, a minus sign and a second plus. '+42' passes
  // and is parsed as '42'; the range is left to `parsePositiveInt64`.
  if (!/^\+?[0-9]+$/.test(raw)) return undefined;
  return parsePositiveInt64(raw.replace(/^\+/, ''));
}

function integer(extra: Extra, key: string): number | undefined {
  const value = extra?.[key];
  if (!present(value)) return undefined;
  // Unlike the chat page's count, a fraction is not truncated here: 2.5 throws.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RouteArgumentError(`页面参数 ${key} 必须是整数`);
  return value;
}

const profileFields = [
  'artworkPixelWidth',
  'artworkPixelHeight',
  'physicalPixelWidth',
  'physicalPixelHeight',
  'contextVersion',
] as const;

/**
 * The canvas profile of the extra. Browser history keeps extras as plain copies, so a profile
 * that went through it is rebuilt from its fields; anything else counts as absent.
 */
function canvasProfile(value: unknown): ArtworkCanvasProfile | undefined {
  // A plain copy has lost its prototype and fails this test, so it goes on to the field checks
  // below.
  if (value instanceof ArtworkCanvasProfile) return value;
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.resolutionCode !== 'string') return undefined;
  // One missing or fractional field discards the whole profile; it is never filled in partly.
  for (const field of profileFields) {
    if (typeof record[field] !== 'number' || !Number.isInteger(record[field])) return undefined;
  }
  return new ArtworkCanvasProfile({
    resolutionCode: record.resolutionCode,
    artworkPixelWidth: record.artworkPixelWidth as number,
    artworkPixelHeight: record.artworkPixelHeight as number,
    physicalPixelWidth: record.physicalPixelWidth as number,
    physicalPixelHeight: record.physicalPixelHeight as number,
    contextVersion: record.contextVersion as number,
  });
}

/**
 * Applies to live instances and rebuilt copies alike. All four sizes must be above zero, but a
 * context version of 0 is accepted.
 */
function usableProfile(profile: ArtworkCanvasProfile | undefined): profile is ArtworkCanvasProfile {
  return (
    profile !== undefined &&
    profile.resolutionCode !== '' &&
    profile.artworkPixelWidth > 0 &&
    profile.artworkPixelHeight > 0 &&
    profile.physicalPixelWidth > 0 &&
    profile.physicalPixelHeight > 0 &&
    profile.contextVersion >= 0
  );
}

export const EDITOR_NOT_READY_TEXT = '作品画布尺寸未就绪，请返回后重新进入编辑器';
export const FRIEND_REQUEST_INVALID_TEXT = '好友申请地址无效';

/** The editor's arguments, or undefined when it cannot open (no usable canvas profile). */
export function editorPageArgs(extra: Extra, q: Query): PixelEditorPageProps | undefined {
  const settings = extra?.danmakuSettings;
  const profile = canvasProfile(extra?.canvasProfile);
  // Tested before the other arguments are read, so without a usable profile the answer is
  // undefined even if another argument would have thrown.
  if (!usableProfile(profile)) return undefined;
  const args: PixelEditorPageProps = { canvasProfile: profile };
  for (const key of ['type', 'url', 'id', 'mode'] as const) {
    const value = text(extra, key) ?? query(q, key);
    // Absent keys are not set at all, so the page can tell "not given" from an empty text.
    if (value !== undefined) args[key] = value;
  }
  // Anything but a plain object-like value is ignored without an error. The copy is shallow:
  // replacing a top-level setting leaves the extra untouched, but nested objects are still shared
  // with it.
  if (settings && typeof settings === 'object' && !Array.isArray(settings)) {
    args.danmakuSettings = { ...(settings as Record<string, unknown>) };
  }
  // These three are read from the extra only; an address cannot set them.
  for (const key of ['playCount', 'playSpeed', 'staySpeed'] as const) {
    const value = integer(extra, key);
    if (value !== undefined) args[key] = value;
  }
  return args;
}
