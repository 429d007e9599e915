// What the works pages decide about one work for the signed-in rider: the purchase gate, the
// coin badge, and the request that shows the work on the light.

import type { ArtworkItem } from '../models/artwork_item';
import {
  ArtworkApplyException,
  type ArtworkApplyPlaybackOptions,
  type ArtworkApplyRequest,
  ArtworkContentAccess,
  fromMetadata,
  fromPlaybackConfig,
} from '../services/artwork_apply_service';
import { type Int64, int64Of, positiveInt64Of } from '../utils/int64';

/** What the gate needs of the session. */
export interface RiderIdentity {
  readonly isLoggedIn: boolean;
  readonly userId: string | undefined;
}

const decimal = /^[+-]?\d+$/;

/** The signed-in rider's id as an integer, or undefined when it is missing or unreadable. */
export function riderIdOf(userId: string | undefined): Int64 | undefined {
  const text = userId?.trim() ?? '';
  return decimal.test(text) ? int64Of(text) : undefined;
}

/** The rider owns the work: marked editable, or written under the same user id. */
export function ownsWork(item: ArtworkItem, userId: string | undefined): boolean {
  if (item.editableByCurrentUser) return true;
  if (item.authorUserId === undefined) return false;
  const rider = riderIdOf(userId);
  return rider !== undefined && rider === item.authorUserId;
}

/** The detail card's author test: nobody is the author while signed out. */
export function isAuthorOf(item: ArtworkItem, rider: RiderIdentity): boolean {
  return rider.isLoggedIn && ownsWork(item, rider.userId);
}

/** A paid work whose content the rider may not load and did not write. */
export function isPurchaseBlocked(item: ArtworkItem, rider: RiderIdentity): boolean {
  if ((item.priceCoin ?? 0) <= 0) return false;
  return !item.contentAccessible && !isAuthorOf(item, rider);
}

export const blockedTip = (word: '预览' | '收藏' | '编辑') => `购买作品后才能${word}，金币可通过每日签到获得`;

export type CoinBadge =
  | { readonly kind: 'purchased'; readonly text: '已购买' }
  | { readonly kind: 'unlocked'; readonly text: '已解锁' }
  | { readonly kind: 'price'; readonly text: string };

/** The plaza card's coin badge, or undefined for a free work. */
export function coinBadgeOf(item: ArtworkItem, userId: string | undefined): CoinBadge | undefined {
  const price = item.priceCoin ?? 0;
  if (price <= 0) return undefined;
  if (item.purchased) return { kind: 'purchased', text: '已购买' };
  if (ownsWork(item, userId)) return { kind: 'unlocked', text: '已解锁' };
  return { kind: 'price', text: String(price) };
}

/** 0 still picture, 1 animation, 2 for anything else. */
export function sceneTypeOf(type: string): number {
  return type === 'static' ? 0 : type === 'anim' ? 1 : 2;
}

export function playbackOptionsOf(item: ArtworkItem): ArtworkApplyPlaybackOptions {
  return item.playbackConfig
    ? fromPlaybackConfig(item.playbackConfig)
    : fromMetadata(item.danmuSettings, item.playCount, item.playSpeed);
}

/** The work id as an integer of at least 1, or undefined. */
export function workIdOf(item: ArtworkItem): Int64 | undefined {
  return /^\d+$/.test(item.id) ? positiveInt64Of(item.id) : undefined;
}

export function buildApplyRequest(
  item: ArtworkItem,
  workId: Int64,
  where: { page: string; position: string; access?: ArtworkContentAccess },
): ArtworkApplyRequest {
  return {
    workId,
    access: where.access ?? ArtworkContentAccess.accessible,
    page: where.page,
    position: where.position,
    sceneType: sceneTypeOf(item.type),
    options: playbackOptionsOf(item),
    enableTransferAnim: false,
  };
}

/** The short type word of the list cards. */
export function typeTagOf(type: string, animWord = '动图'): string {
  return type === 'static' ? '单图' : type === 'anim' ? animWord : type === 'text' ? '弹幕' : '其他';
}

/** Only web addresses are loaded; anything else shows the placeholder. */
export function isWebAddress(url: string | undefined): url is string {
  if (!url) return false;
  const trimmed = url.trim().toLowerCase();
  return trimmed.startsWith('https://') || trimmed.startsWith('http://');
}

export const APPLY_FAILED_TEXT = '应用失败，请重试';

/** The toast text of a failed show on the light: the apply service's own user text, else a generic one. */
export function applyFailureText(error: unknown): string {
  return error instanceof ArtworkApplyException && error.message !== '' ? error.message : APPLY_FAILED_TEXT;
}
