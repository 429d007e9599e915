/*
 * Turns the ranking answer into checked, typed entries, or throws at the first violation. The page
 * reader hands the `ranking` object to the slice reader, which builds one entry per record, and
 * then reads the optional `currentUser` with the same entry reader. A JSON path is passed down
 * with each value, so an error deep inside still tells where it arose.
 */
import { isJsonInteger, isJsonObject, JsonFormatError, type JsonInteger, type JsonObject } from '../utils/json';
import type { CancelToken } from './cancel_token';

function _requireStringKeyMap(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(path, `${path}必须是对象`);
  return value;
}

function _requirePositiveInt(value: unknown, path: string): JsonInteger {
  // The integer test comes first so that the comparison sees only integers; 0 is refused here but
  // accepted by the non-negative variant.
  if (!isJsonInteger(value) || value <= 0) throw new JsonFormatError(path, `${path}必须是正整数`);
  return value;
}

function _requireNonNegativeInt(value: unknown, path: string): JsonInteger {
  if (!isJsonInteger(value) || value < 0) throw new JsonFormatError(path, `${path}必须是非负整数`);
  return value;
}

/**
 * Absent and null become an empty text, so entries have no undefined names or addresses; a number
 * is still an error.
 */
function _optionalString(value: unknown, path: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new JsonFormatError(path, `${path}必须是字符串`);
  return value;
}

/** One rider's place in the riding ranking. */
export class RidingRankingEntry {
  constructor(
    readonly rank: JsonInteger,
    readonly userId: JsonInteger,
    readonly nickname: string,
    readonly avatarUrl: string,
    readonly totalDistanceMeter: JsonInteger,
  ) {}

  /**
   * `path` is the caller's prefix: with "ranking.records[2]" a bad rank is reported as
   * "ranking.records[2].rank", with "currentUser" as "currentUser.rank".
   */
  static fromJson(json: JsonObject, path: string): RidingRankingEntry {
    const rank = _requirePositiveInt(json.rank, `${path}.rank`);
    const userId = _requirePositiveInt(json.userId, `${path}.userId`);
    const nickname = _optionalString(json.nickname, `${path}.nickname`);
    const avatarUrl = _optionalString(json.avatarUrl, `${path}.avatarUrl`);
    const distance = _requireNonNegativeInt(json.totalDistanceMeter, `${path}.totalDistanceMeter`);
    return new RidingRankingEntry(rank, userId, nickname, avatarUrl, distance);
  }
}

/** The loaded page of the ranking, best first; the page numbers are checked and dropped. */
export class RankingPageSlice {
  constructor(readonly records: readonly RidingRankingEntry[]) {
    // Freezes the very array it is given, so a caller's own list becomes unchangeable too;
    // `fromJson` passes a fresh one.
    Object.freeze(this.records);
  }

  static fromJson(json: JsonObject): RankingPageSlice {
    const records = json.records;
    if (!Array.isArray(records)) throw new JsonFormatError('ranking.records', 'ranking.records必须是数组');
    const entries = records.map((element, index) => {
      const path = `ranking.records[${index}]`;
      return RidingRankingEntry.fromJson(_requireStringKeyMap(element, path), path);
    });
    // These calls matter only for their throwing. They run after the records, so a bad record is
    // reported before a bad page number, and each number is checked by itself, not against the
    // record count.
    _requirePositiveInt(json.pageNumber, 'ranking.pageNumber');
    _requirePositiveInt(json.pageSize, 'ranking.pageSize');
    _requireNonNegativeInt(json.total, 'ranking.total');
    _requireNonNegativeInt(json.totalPages, 'ranking.totalPages');
    return new RankingPageSlice([...entries]);
  }
}

export class RidingRankingPage {
  constructor(
    readonly ranking: RankingPageSlice,
    readonly currentUser: RidingRankingEntry | undefined,
  ) {}

  /** Strict reader; every violation is a `JsonFormatError` naming the JSON path. */
  static fromJson(json: JsonObject): RidingRankingPage {
    const rankingMap = _requireStringKeyMap(json.ranking, 'ranking');
    // Only a missing key is skipped: `refreshIntervalSeconds: null` is present and therefore fails
    // the check.
    if (Object.hasOwn(json, 'refreshIntervalSeconds')) {
      _requirePositiveInt(json.refreshIntervalSeconds, 'refreshIntervalSeconds');
    }
    const slice = RankingPageSlice.fromJson(rankingMap);
    // Absent or null means there is no entry for the current user; anything else must be a
    // complete entry, and a broken one fails the whole page.
    const own = json.currentUser;
    const currentUser =
      own === undefined || own === null
        ? undefined
        : RidingRankingEntry.fromJson(_requireStringKeyMap(own, 'currentUser'), 'currentUser');
    return new RidingRankingPage(slice, currentUser);
  }
}

/** Fetches the ranking under a captured login. */
export interface RidingRankingApi {
  getRidingRankingPage(
    accessToken: string,
    cancelToken?: CancelToken,
    pageNumber?: number,
    pageSize?: number,
  ): Promise<RidingRankingPage>;
}
