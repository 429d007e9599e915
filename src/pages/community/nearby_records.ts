// The nearby riders' records as the backend sends them, made safe for the list, the map and the labels.
import type { DiscoveryRecord } from '../../models/community_discovery_state';
import type { MapLatLng } from '../../platform/map_view';
import { formatCommunityDistance } from '../../services/community_distance_cache';
import { jsonIntegerPart } from '../../utils/int64';
import { jsonNumberValue } from '../../utils/json';
import { communityLabelDistanceMeters } from '../../utils/location_coordinate';

export type CommunityRecord = Record<string, unknown>;

const UNNAMED_RIDER = '神秘车友';

export function recordText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A position the map can show: latitude clamped to ±90, longitude wrapped into [-180, 180). */
export function mapPosition(latitude: number, longitude: number): MapLatLng {
  return {
    latitude: Math.max(-90, Math.min(90, latitude)),
    longitude: ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

/** "male" for the integer 1 or a text reading "MALE" in any case, "female" for 0 or "FEMALE"; else "". */
export function normalizeGender(value: unknown): string {
  if (value === 1) return 'male';
  if (value === 0) return 'female';
  if (typeof value === 'string') {
    const upper = value.toUpperCase();
    if (upper === 'MALE') return 'male';
    if (upper === 'FEMALE') return 'female';
  }
  return '';
}

function nicknameOf(record: DiscoveryRecord): string {
  return typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : UNNAMED_RIDER;
}

export function normalizeNearbyRecord(record: DiscoveryRecord): CommunityRecord {
  return {
    _id: recordText(record.userId),
    userId: record.userId,
    nickname: nicknameOf(record),
    avatar_url: typeof record.avatarUrl === 'string' ? record.avatarUrl : '',
    gender: normalizeGender(record.gender),
    age: record.age,
    bio: typeof record.biography === 'string' ? record.biography : '',
    constellation: record.constellation,
    interestIds: Array.isArray(record.interestIds) ? record.interestIds : [],
    distanceKm: record.distanceKm,
  };
}

export function normalizeNearbyMapPoint(record: DiscoveryRecord): CommunityRecord {
  return {
    _id: recordText(record.userId),
    userId: record.userId,
    nickname: nicknameOf(record),
    avatar_url: typeof record.avatarUrl === 'string' ? record.avatarUrl : '',
    distanceKm: record.distanceKm,
    latitude: record.latitude,
    longitude: record.longitude,
  };
}

/** The first of `_id`, `userId`, `uid`, `nickname` that is present. */
export function userKey(record: CommunityRecord): string {
  for (const key of ['_id', 'userId', 'uid', 'nickname']) {
    const value = record[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/** The key of the rider's cached marker picture. */
export function markerIconKey(record: CommunityRecord): string {
  return recordText(record._id ?? record.uid ?? record.nickname);
}

/** The id the block list is asked about. */
export function riderIdOf(record: CommunityRecord): unknown {
  return record.userId ?? record._id;
}

/** The id a tap opens the profile or chat with. */
export function riderIdText(record: CommunityRecord): string {
  return record._id !== undefined && record._id !== null ? String(record._id) : recordText(record.userId);
}

/** Both coordinates present and numbers; a present non-number hides the point. */
export function positionOf(record: CommunityRecord): MapLatLng | undefined {
  const lat = jsonNumberValue(record.latitude);
  const lng = jsonNumberValue(record.longitude);
  if (lat === undefined || lng === undefined) return undefined;
  return mapPosition(lat, lng);
}

/** The interest names by id; entries without an integer id or a name are left out. */
export function interestDictOf(items: readonly Record<string, unknown>[]): Map<number, string> {
  const dict = new Map<number, string>();
  for (const item of items) {
    const id = jsonIntegerPart(item.interestId);
    if (typeof id !== 'number' || item.interestName === undefined || item.interestName === null) continue;
    dict.set(id, String(item.interestName));
  }
  return dict;
}

/** A relationship answer names a friend by a friendship id or either flag. */
export function isFriendAnswer(answer: Record<string, unknown>): boolean {
  return (
    (answer.friendshipId !== undefined && answer.friendshipId !== null) ||
    answer.friend === true ||
    answer.isFriend === true
  );
}

/** The distance label: the backend's km, else the distance from the own position, else "". */
export function recordDistance(record: CommunityRecord, own: MapLatLng | undefined): string {
  const km = jsonNumberValue(record.distanceKm);
  if (km !== undefined) return formatCommunityDistance(km);
  const lat = jsonNumberValue(record.latitude);
  const lng = jsonNumberValue(record.longitude);
  if (!own || lat === undefined || lng === undefined) return '';
  const meters = communityLabelDistanceMeters(own.latitude, own.longitude, lat, lng);
  return meters === undefined ? '' : formatCommunityDistance(Math.round(meters) / 1000);
}
