// What the works routes answer with: a work's record and content, the plaza's filtered list, and who may load what.
import type { DevRider } from '../state.ts';
import type { DevWork, DevWorksData } from './works.ts';

/**
 * Accepts whole numbers with an optional minus sign. "7.5", "abc" and an empty value give
 * undefined, which marketplace treats as no filter.
 */
export function intQuery(value: string | undefined): number | undefined {
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * The negated comparison also makes a missing or NaN price count as free, which a plain priceCoin
 * < 1 would not.
 */
export function isFree(work: DevWork): boolean {
  return !(work.priceCoin >= 1);
}

export function owns(rider: DevRider | undefined, work: DevWork): boolean {
  return rider !== undefined && rider.id === work.authorUserId;
}

/**
 * Without a rider the answer is false even for a free work. Otherwise authorship, a free price or
 * a recorded purchase is enough, and a rider with no purchase set counts as having bought nothing.
 */
export function canLoadContent(data: DevWorksData, rider: DevRider | undefined, work: DevWork): boolean {
  if (!rider) return false;
  return owns(rider, work) || isFree(work) || (data.purchases.get(rider.id)?.has(work.workId) ?? false);
}

/**
 * Shared by the whole module and read by absoluteAddress when a record is built, so the origin has
 * to be noted before workRecord runs for that request.
 */
let publicOrigin = '';

/** Each request names the origin of the backend that answers it (tests start several in turn). */
export function notePublicOrigin(origin: string): void {
  // An empty origin keeps the one noted before.
  publicOrigin = origin || publicOrigin;
}

/** Covers of the sample works are served by the backend itself; their addresses name its origin. */
export function absoluteAddress(address: string): string {
  // Just addresses that start with "/" get the origin in front; a full http address passes
  // unchanged.
  return address.startsWith('/') ? `${publicOrigin}${address}` : address;
}

/** A work record as the lists and the detail send it, with the asking rider's flags. */
export function workRecord(data: DevWorksData, work: DevWork, rider: DevRider | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {
    workId: work.workId,
    artworkName: work.artworkName,
    artworkType: work.artworkType,
    resolutionCode: work.resolutionCode,
    pixelWidth: work.pixelWidth,
    pixelHeight: work.pixelHeight,
    coverUrl: absoluteAddress(work.coverUrl),
    authorUserId: work.authorUserId,
    authorName: work.authorName,
    description: work.description,
    categoryIds: work.categoryIds,
    isRemix: work.isRemix,
    priceCoin: work.priceCoin,
    publishTime: work.publishTime,
    viewCount: work.viewCount,
    likeCount: work.likeCount,
    favoriteCount: work.favoriteCount,
    top: work.top,
    artworkStatus: work.artworkStatus,
    favoritedByCurrentUser: rider ? (data.favorites.get(rider.id) ?? []).includes(work.workId) : false,
    purchased: rider ? (data.purchases.get(rider.id)?.has(work.workId) ?? false) : false,
    editableByCurrentUser: owns(rider, work),
    contentAccessibleByCurrentUser: canLoadContent(data, rider, work),
  };
  // Works may carry the setting under either spelling. The record sends it under one name, with
  // playbackConfig preferred unless it is null or undefined.
  const playback = work.playbackConfig ?? work.playback_config;
  if (playback !== undefined) record.playbackConfig = playback;
  return record;
}

/** The content answer of a work. */
export function contentAnswer(work: DevWork): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    workId: work.workId,
    artworkType: work.artworkType,
    resolutionCode: work.resolutionCode,
    pixelWidth: work.pixelWidth,
    pixelHeight: work.pixelHeight,
    encodingType: work.encodingType,
    pixelDataBase64: work.pixelDataBase64,
    contentHash: work.contentHash,
  };
  // The text fields are sent for type 2 alone. perPageChars falls back to 0, while a missing
  // danmuText is left out of the answer.
  if (work.artworkType === 2) {
    answer.perPageChars = work.perPageChars ?? 0;
    if (work.danmuText !== undefined) answer.danmuText = work.danmuText;
  }
  // Unlike workRecord, this keeps both spellings apart, so the content goes out under the names it
  // was stored with.
  if (work.playbackConfig !== undefined) answer.playbackConfig = work.playbackConfig;
  if (work.playback_config !== undefined) answer.playback_config = work.playback_config;
  return answer;
}

/**
 * Maps the publishPeriod choice to a number of days. A value outside the table gives undefined,
 * which switches the period filter off.
 */
const periodDays: Record<number, number> = { 1: 7, 2: 30, 3: 90 };

export function marketplace(data: DevWorksData, query: Record<string, string | undefined>): DevWork[] {
  const keyword = query.keyword?.trim().toLowerCase();
  const categoryId = intQuery(query.categoryId);
  const artworkType = intQuery(query.artworkType);
  const priceFilter = intQuery(query.priceFilter);
  const days = periodDays[intQuery(query.publishPeriod) ?? 0];
  // The filter builds a new array, so the sort below leaves the order of the works map alone. A
  // work must pass all conditions; priceFilter 1 keeps free works, 2 keeps paid ones, and other
  // values keep both.
  const list = [...data.works.values()].filter(
    (work) =>
      work.artworkStatus === 1 &&
      (!keyword || work.artworkName.toLowerCase().includes(keyword) || work.description.includes(keyword)) &&
      (categoryId === undefined || work.categoryIds.includes(categoryId)) &&
      (!query.resolutionCode || work.resolutionCode === query.resolutionCode) &&
      (artworkType === undefined || work.artworkType === artworkType) &&
      (query.isRemix !== 'true' || work.isRemix) &&
      (priceFilter !== 1 || isFree(work)) &&
      (priceFilter !== 2 || !isFree(work)) &&
      (days === undefined || work.publishedDaysAgo <= days),
  );
  // Newest first, then the higher workId, so works of the same day keep a fixed order. The other
  // sorters use it to break ties.
  const byNew = (a: DevWork, b: DevWork) => a.publishedDaysAgo - b.publishedDaysAgo || b.workId - a.workId;
  const sorters: Record<number, (a: DevWork, b: DevWork) => number> = {
    0: (a, b) => Number(b.top) - Number(a.top) || byNew(a, b),
    1: byNew,
    // Ranks by likes plus favorites: 3 + 4 comes before 5 + 1, since 7 is more than 6.
    2: (a, b) => b.likeCount + b.favoriteCount - (a.likeCount + a.favoriteCount) || byNew(a, b),
    3: (a, b) => b.viewCount - a.viewCount || byNew(a, b),
  };
  // A missing, malformed or unknown sortBy falls back to sorter 0, which puts top works first.
  return list.sort(sorters[intQuery(query.sortBy) ?? 0] ?? sorters[0]);
}
