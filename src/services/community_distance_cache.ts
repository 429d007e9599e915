import { type Int64, int64Of } from '../utils/int64';
import { roundHalfAwayFromZero } from '../utils/rounding';

/** The community's distance label of a distance in kilometres. */
export function formatCommunityDistance(km: number): string {
  if (km < 1) {
    if (km * 1000 < 100) return '100m 内';
    const rounded = roundHalfAwayFromZero(km * 10) / 10;
    if (rounded < 1) return `约${Math.round(rounded * 1000)}m`;
  }
  return `${(roundHalfAwayFromZero(km * 10) / 10).toFixed(1)}km`;
}

// Last distance of every rider of the nearby results, for the chat page's profile link.
const distances = new Map<Int64, number>();
let owner: string | undefined;

function idOf(value: unknown): Int64 | undefined {
  if (value === undefined || value === null) return undefined;
  return int64Of(String(value));
}

function kmOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  // JsonFloat and other number wrappers
  if (typeof value === 'object' && value !== null && typeof value.valueOf() === 'number') {
    const n = value.valueOf() as number;
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function cacheCommunityDistances(riders: readonly Record<string, unknown>[], ownerText: string): void {
  if (ownerText !== owner) {
    distances.clear();
    owner = ownerText;
  }
  for (const rider of riders) {
    const id = idOf(rider.userId ?? rider._id);
    const km = kmOf(rider.distanceKm);
    if (id !== undefined && km !== undefined) distances.set(id, km);
  }
}

export function cachedDistanceLabel(userId: Int64): string | undefined {
  const km = distances.get(userId);
  return km === undefined ? undefined : formatCommunityDistance(km);
}

/** Empties the cache, as a change of the signed-in rider does. */
export function clearCommunityDistances(): void {
  distances.clear();
  owner = undefined;
}
