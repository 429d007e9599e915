// The team's answers as the page shows them: member rows with distances, waiting requests, the team a code names.
import type { DeviceFix } from '../../platform/location';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonObject, type JsonObject, jsonNumberValue } from '../../utils/json';
import { teamDistanceKm, wgs84ToGcj02 } from '../../utils/location_coordinate';
import { roundHalfAwayFromZero } from '../../utils/rounding';

export type TeamRole = 'captain' | 'member';

/** One row of the member list. */
export interface TeamMember {
  readonly userId: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly isCaptain: boolean;
  readonly distanceLabel: string;
}

/** An id as text: integers and non-empty texts; anything else is no id. */
export function idTextOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** "我", "未知", whole metres below 1 km (halves away from zero), else km with one decimal. */
export function teamDistanceLabel(meters: number): string {
  if (meters < 1000) return `${roundHalfAwayFromZero(meters)}m`;
  return `${(meters / 1000).toFixed(1)}km`;
}

/** The distinct numeric user ids of the records, in first-seen order. */
export function distinctUserIds(records: readonly JsonObject[]): Int64[] {
  return [...new Set(records.map((r) => int64Of(r.userId)).filter((id): id is Int64 => id !== undefined))];
}

export function teamMembersOf(detail: JsonObject): JsonObject[] {
  return Array.isArray(detail.members) ? detail.members.filter(isJsonObject) : [];
}

function avatarOf(profile: JsonObject): string {
  if (typeof profile.avatarUrl === 'string' && profile.avatarUrl !== '') return profile.avatarUrl;
  return typeof profile.avatar_url === 'string' ? profile.avatar_url : '';
}

/** Captain when the team's captain id is the rider's, exactly. */
export function teamRoleOf(detail: JsonObject, ownUserId: string): TeamRole {
  const captainId = int64Of(detail.captainUserId);
  const ownId = int64Of(ownUserId);
  return captainId !== undefined && ownId !== undefined && captainId === ownId ? 'captain' : 'member';
}

/**
 * The member list, captain first, with each member's distance from the rider's last fix; the rider's
 * role, and whether the rider is still in the team (listed, or its captain).
 */
export function teamRoster(input: {
  detail: JsonObject;
  locations: readonly JsonObject[];
  profiles: readonly JsonObject[];
  ownUserId: string;
  lastFix: DeviceFix | undefined;
}): { ownRole: TeamRole; rows: TeamMember[]; listed: boolean } {
  const { detail, ownUserId } = input;
  const members = teamMembersOf(detail);
  const byUser = new Map<string, JsonObject>();
  for (const location of input.locations) {
    const id = idTextOf(location.userId);
    if (id !== undefined) byUser.set(id, location);
  }
  const captainId = int64Of(detail.captainUserId);
  const ownRole = teamRoleOf(detail, ownUserId);
  const profileById = new Map<string, JsonObject>();
  for (const profile of input.profiles) {
    const id = idTextOf(profile.userId);
    if (id !== undefined) profileById.set(id, profile);
  }
  const fix = input.lastFix;
  const own = fix ? wgs84ToGcj02(fix.latitude, fix.longitude) : undefined;
  const rows: TeamMember[] = [];
  for (const member of members) {
    const userId = idTextOf(member.userId);
    if (userId === undefined) continue;
    const location = byUser.get(userId);
    const lat = jsonNumberValue(location?.latitude);
    const lng = jsonNumberValue(location?.longitude);
    let distanceLabel = '未知';
    if (own && lat !== undefined && lng !== undefined) {
      const meters = teamDistanceKm(own.latitude, own.longitude, lat, lng) * 1000;
      distanceLabel = userId === ownUserId ? '我' : teamDistanceLabel(meters);
    }
    const profile = profileById.get(userId) ?? {};
    rows.push({
      userId,
      nickname: typeof profile.nickname === 'string' && profile.nickname !== '' ? profile.nickname : '未知用户',
      avatarUrl: avatarOf(profile),
      isCaptain: captainId !== undefined && int64Of(member.userId) === captainId,
      distanceLabel,
    });
  }
  rows.sort((a, b) => Number(b.isCaptain) - Number(a.isCaptain));
  const listed = members.some((m) => idTextOf(m.userId) === ownUserId) || ownRole === 'captain';
  return { ownRole, rows, listed };
}

/** The requests still waiting for the captain (status 1), copied. */
export function waitingJoinRequests(page: JsonObject): JsonObject[] {
  const records = Array.isArray(page.records) ? page.records.filter(isJsonObject) : [];
  return records.filter((r) => int64Of(r.requestStatus) === 1).map((r) => ({ ...r }));
}

export function profilesByIntId(profiles: readonly JsonObject[]): Map<Int64, JsonObject> {
  const byId = new Map<Int64, JsonObject>();
  for (const profile of profiles) {
    const id = int64Of(profile.userId);
    if (id !== undefined) byId.set(id, profile);
  }
  return byId;
}

/** The id of the team a join code names in a search answer, or undefined when none does. */
export function joinedTeamId(found: JsonObject, code: string): string | undefined {
  const records = Array.isArray(found.records) ? found.records.filter(isJsonObject) : [];
  let candidate: JsonObject | undefined;
  if (records.length === 1) {
    const only = records[0] as JsonObject;
    // A lone result of another code is not the team the rider asked for.
    if (only.teamCode === undefined || only.teamCode === null || only.teamCode === code) candidate = only;
  } else {
    candidate = records.find((r) => r.teamCode === code);
  }
  const teamId = candidate ? idTextOf(candidate.teamId) : undefined;
  return teamId !== undefined && /^\d+$/.test(teamId) ? teamId : undefined;
}

/** Why a team cannot be created or joined yet: no bound light, or one that is not connected. */
export function deviceProblem(boundDevice: JsonObject | undefined, connected: boolean): string | undefined {
  const unbound =
    !boundDevice ||
    (Object.hasOwn(boundDevice, 'device_id') && (boundDevice.device_id === '' || boundDevice.device_id === null));
  if (unbound) return '请先绑定设备';
  if (!connected) return '设备已绑定但未连接，请先连接设备';
  return undefined;
}
