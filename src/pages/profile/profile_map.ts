// The profile map: what the page shows of another rider and keeps in its local cache.
import { type Int64, jsonIntegerPart, normalizeInt64 } from '../../utils/int64';
import type { JsonObject, JsonValue } from '../../utils/json';

/** The profile as the page shows and caches it. */
export interface ProfileMap {
  /**
   * Always a string, and the page's targetId when the answer carries no userId; userId itself
   * stays null in that case.
   */
  _id: string;
  userId: JsonValue;
  nickname: JsonValue;
  avatar_url: JsonValue;
  backgroundUrl: JsonValue;
  bio: JsonValue;
  gender: JsonValue;
  age: JsonValue;
  birthday: JsonValue;
  city: JsonValue;
  province: JsonValue;
  totalDistanceMeter: JsonValue;
  interestIds: number[];
  photos: string[];
}

/** An integer written in decimal (sign allowed), as the page's id checks read one. */
export function parseIntegerId(text: string): Int64 | undefined {
  // The pattern comes first because BigInt alone throws on "abc" and would accept "" as 0 and
  // "0x10" as 16.
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  return normalizeInt64(BigInt(text));
}

/** A number's integer part, else the value's text parsed as an integer. */
export function looseInteger(value: unknown): Int64 | undefined {
  if (value === undefined || value === null) return undefined;
  // 12.7 gives 12 and the text "12" gives 12; text that is no decimal integer gives undefined.
  return jsonIntegerPart(value) ?? parseIntegerId(String(value));
}

export function buildProfileMap(answer: JsonObject, targetId: string): ProfileMap {
  const list = (value: JsonValue | undefined) => (Array.isArray(value) ? value : []);
  const interestIds: number[] = [];
  for (const raw of list(answer.interestIds)) {
    const id = looseInteger(raw);
    // Ids below 1 and ids too large for a plain number are dropped: [3, "5", 0, null] becomes [3,
    // 5].
    if (typeof id === 'number' && id >= 1) interestIds.push(id);
  }
  const photos = list(answer.photoUrls)
    .filter((p) => p !== null)
    .map((p) => String(p))
    .filter((p) => p.trim() !== '');
  // A missing key becomes null. Some names change on the way: avatarUrl is kept as avatar_url and
  // biography as bio.
  const field = (key: string): JsonValue => answer[key] ?? null;
  return {
    _id: answer.userId === undefined || answer.userId === null ? targetId : String(answer.userId),
    userId: field('userId'),
    nickname: field('nickname'),
    avatar_url: field('avatarUrl'),
    backgroundUrl: field('backgroundUrl'),
    bio: field('biography'),
    gender: field('gender'),
    age: field('age'),
    birthday: field('birthday'),
    city: field('city'),
    province: field('province'),
    totalDistanceMeter: field('totalDistanceMeter'),
    interestIds,
    photos,
  };
}

export function readCachedProfile(value: JsonObject | undefined): ProfileMap | undefined {
  if (!value) return undefined;
  const ids = Array.isArray(value.interestIds) ? value.interestIds : [];
  const photos = Array.isArray(value.photos) ? value.photos : [];
  // The spread must come first so the cleaned fields after it win. Lists that are not arrays
  // become empty and entries of the wrong type are dropped; the other fields pass through as
  // stored.
  return {
    ...(value as unknown as ProfileMap),
    _id: String(value._id ?? ''),
    interestIds: ids.filter((id): id is number => typeof id === 'number'),
    photos: photos.filter((p): p is string => typeof p === 'string'),
  };
}

export function profileText(profile: ProfileMap | null, key: keyof ProfileMap): string {
  // Gives '' for no profile, a missing field or null, so callers can add their fallback with ||; a
  // 0 stays "0".
  const value = profile?.[key];
  return value === undefined || value === null ? '' : String(value);
}
