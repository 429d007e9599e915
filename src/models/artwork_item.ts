/*
 * Holds the record of one artwork as lists use it, and the identity under which cached works are
 * kept. Items are built from backend answers or from the local cache form, which name their keys
 * differently but end in the same frozen object. Some keys are read strictly and throw on a wrong
 * type, while others are read leniently and fall back to a default. The cache writer and the cache
 * reader form a pair, so a key changed in one has to change in the other. Cache identities are
 * compared by value from the subject, the context version and the resolution code, so separately
 * built ones can still match.
 */
import type { ArtworkCanvasProfile } from '../config/device_config';
import { isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../utils/json';
import type { ArtworkCacheSubject } from './artwork_cache_subject';
import { ArtworkPlaybackConfig } from './artwork_playback_config';

type RecordMap = Readonly<Record<string, unknown>>;

export type ArtworkTypeWord = 'static' | 'anim' | 'text';

/** Everything `ArtworkItem`'s constructor takes; the optional ones default as the lists expect. */
export interface ArtworkItemFields {
  /**
   * Text, so that 64-bit ids keep their digits. It is empty when the source record had no id.
   */
  id: string;
  name: string;
  type: string;
  coverUrl?: string;
  authorName?: string;
  authorUserId?: number | bigint;
  editableByCurrentUser?: boolean;
  viewCount?: number;
  likeCount?: number;
  favoriteCount?: number;
  isCollected?: boolean;
  description?: string;
  pixelData?: readonly JsonValue[];
  isTop?: boolean;
  publishTime?: string;
  auditStatus?: number;
  artworkStatus?: number;
  playSpeed?: number;
  playCount?: number;
  staySpeed?: number;
  danmuSettings?: JsonObject;
  playbackConfig?: ArtworkPlaybackConfig;
  priceCoin?: number;
  /**
   * Required, like the flag below: whoever builds an item has to decide on both, since neither has
   * a default.
   */
  purchased: boolean;
  contentAccessible: boolean;
}

/**
 * Names itself TypeError, so logs and callers see the built-in error. The class is not exported,
 * and other modules can catch it as a TypeError.
 */
class ArtworkItemTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`作品字段${key}必须是${expected}`);
    this.name = 'TypeError';
  }
}

const absent = (value: unknown) => value === undefined || value === null;

/** The value under `key`, else under `alias` when the first is absent or null. */
function either(map: RecordMap, key: string, alias: string): unknown {
  // Only null and undefined fall through to the alias; 0, false and an empty text count as
  // present. A priceCoin of 0 therefore wins over a price of 5.
  const primary = map[key];
  return absent(primary) ? map[alias] : primary;
}

/**
 * The strict readers share one contract: an absent or null value gives undefined, so the caller
 * can add a default with ??, and a wrong type throws. An empty text is kept, so an empty name is
 * not replaced by the default name.
 */
function strictText(value: unknown, key: string): string | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== 'string') throw new ArtworkItemTypeError(key, '字符串');
  return value;
}

/**
 * Takes whole numbers and bigints. A JsonFloat is refused here, although the lenient numberOf
 * accepts it.
 */
function isIntegerValue(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/**
 * Number() rounds bigints beyond 2^53, so use this for counts and states and strictIdText for ids.
 */
function strictInt(value: unknown, key: string): number | undefined {
  if (absent(value)) return undefined;
  if (!isIntegerValue(value)) throw new ArtworkItemTypeError(key, '整数');
  return Number(value);
}

/** Ids keep their exact digits even beyond 2^53. */
function strictIdText(value: unknown, key: string): string | undefined {
  if (absent(value)) return undefined;
  if (!isIntegerValue(value)) throw new ArtworkItemTypeError(key, '整数');
  // A bigint such as 9007199254740993 keeps its last digit here, whereas converting it to a number
  // first would give 9007199254740992.
  return value.toString();
}

function strictBool(value: unknown, key: string): boolean | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== 'boolean') throw new ArtworkItemTypeError(key, '布尔值');
  return value;
}

function strictMap(value: unknown, key: string): JsonObject | undefined {
  if (absent(value)) return undefined;
  if (!isJsonObject(value)) throw new ArtworkItemTypeError(key, '对象');
  // A shallow copy: adding or removing keys in the source no longer affects the item, but nested
  // values are still shared. strictList copies its array in the same way.
  return { ...value };
}

function strictList(value: unknown, key: string): readonly JsonValue[] | undefined {
  if (absent(value)) return undefined;
  if (!Array.isArray(value)) throw new ArtworkItemTypeError(key, '数组');
  return [...(value as JsonValue[])];
}

/**
 * An optional sign and decimal digits only, so "+7" matches while "7.0", "1e3" and an empty text
 * do not.
 */
const integerText = /^[+-]?\d+$/;

/**
 * Gives undefined for NaN, infinities and everything that is not a number, which lets the callers
 * try the value as text or use their default.
 */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

function parseIntText(value: unknown): number | undefined {
  const text = String(value).trim();
  if (!integerText.test(text)) return undefined;
  // A very long run of digits becomes Infinity, which the next line turns into undefined.
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Backend status 2..5 as the review state of own works; everything else counts as published. */
export function auditStatusForArtworkStatus(status: number): number {
  switch (status) {
    case 2:
      return 0;
    case 3:
      return 2;
    case 4:
      return 3;
    case 5:
      return 4;
    default:
      return 1;
  }
}

/**
 * Everything except 0 and 1 becomes 'text', including numbers outside the range; nothing is
 * refused here.
 */
export function artworkTypeWord(artworkType: number): ArtworkTypeWord {
  return artworkType === 0 ? 'static' : artworkType === 1 ? 'anim' : 'text';
}

/** One work as every list of the app shows it. Immutable; compared by identity. */
export class ArtworkItem {
  readonly id: string;
  readonly name: string;
  /**
   * Wider than ArtworkTypeWord because fromJson keeps whatever text the cache holds.
   */
  readonly type: string;
  readonly coverUrl: string | undefined;
  readonly authorName: string | undefined;
  /** Exact: a plain number within 2^53, a bigint beyond it (ids are 64-bit). */
  readonly authorUserId: number | bigint | undefined;
  readonly editableByCurrentUser: boolean;
  readonly viewCount: number;
  readonly likeCount: number;
  readonly favoriteCount: number;
  readonly isCollected: boolean;
  readonly description: string | undefined;
  readonly pixelData: readonly JsonValue[] | undefined;
  readonly isTop: boolean;
  readonly publishTime: string | undefined;
  /**
   * The review state shown for the work. Both factories normally derive it from artworkStatus, but
   * the two are stored separately and the constructor does not keep them in step.
   */
  readonly auditStatus: number;
  readonly artworkStatus: number;
  readonly playSpeed: number | undefined;
  readonly playCount: number | undefined;
  readonly staySpeed: number | undefined;
  readonly danmuSettings: JsonObject | undefined;
  readonly playbackConfig: ArtworkPlaybackConfig | undefined;
  readonly priceCoin: number | undefined;
  readonly purchased: boolean;
  readonly contentAccessible: boolean;

  /**
   * Applies the defaults: counts 0, flags false and both states 1. Since ?? replaces only null and
   * undefined, an explicit auditStatus of 0 survives. The final freeze is shallow and does not
   * reach pixelData or danmuSettings.
   */
  constructor(fields: ArtworkItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.coverUrl = fields.coverUrl;
    this.authorName = fields.authorName;
    this.authorUserId = fields.authorUserId;
    this.editableByCurrentUser = fields.editableByCurrentUser ?? false;
    this.viewCount = fields.viewCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    this.favoriteCount = fields.favoriteCount ?? 0;
    this.isCollected = fields.isCollected ?? false;
    this.description = fields.description;
    this.pixelData = fields.pixelData;
    this.isTop = fields.isTop ?? false;
    this.publishTime = fields.publishTime;
    this.auditStatus = fields.auditStatus ?? 1;
    this.artworkStatus = fields.artworkStatus ?? 1;
    this.playSpeed = fields.playSpeed;
    this.playCount = fields.playCount;
    this.staySpeed = fields.staySpeed;
    this.danmuSettings = fields.danmuSettings;
    this.playbackConfig = fields.playbackConfig;
    this.priceCoin = fields.priceCoin;
    this.purchased = fields.purchased;
    this.contentAccessible = fields.contentAccessible;
    Object.freeze(this);
  }

  /**
   * A key given as undefined overrides the current value: it clears an optional field, or returns
   * viewCount to 0. Changing artworkStatus alone leaves auditStatus as it was, so pass both when
   * both should change.
   */
  copyWith(changes: Partial<ArtworkItemFields>): ArtworkItem {
    return new ArtworkItem({ ...this.fields, ...changes });
  }

  /**
   * The spread copies the instance's own properties and not its methods or getters, so a field
   * assigned in the constructor is carried into copyWith without further work.
   */
  get fields(): ArtworkItemFields {
    return { ...this };
  }

  /** A work record of the backend (lists, detail, pinned works). Throws on a strictly read key of the wrong type. */
  static fromResponse(record: RecordMap): ArtworkItem {
    // Read ahead of the other fields because both values are used twice: the type also selects how
    // the playback config is read, and the status also gives auditStatus.
    const artworkType = strictInt(record.artworkType, 'artworkType') ?? 0;
    const artworkStatus = strictInt(record.artworkStatus, 'artworkStatus') ?? 1;
    // Ids, texts and prices are read strictly, counters and most flags leniently. purchased is the
    // exception among the flags: only a literal true counts, so 1 leaves it false, while 1 does
    // make contentAccessible true. pixelData is not filled from a backend record.
    return new ArtworkItem({
      id: strictIdText(record.workId, 'workId') ?? '',
      name: strictText(record.artworkName, 'artworkName') ?? '未命名',
      type: artworkTypeWord(artworkType),
      coverUrl: strictText(record.coverUrl, 'coverUrl'),
      authorName: strictText(record.authorName, 'authorName'),
      authorUserId: ArtworkItem._nullableId(record.authorUserId),
      editableByCurrentUser: ArtworkItem._toBool(record.editableByCurrentUser),
      viewCount: ArtworkItem.asInt(record.viewCount),
      likeCount: ArtworkItem.asInt(record.likeCount),
      favoriteCount: ArtworkItem.asInt(record.favoriteCount),
      isCollected: ArtworkItem._toBool(record.favoritedByCurrentUser),
      description: strictText(record.description, 'description'),
      isTop: ArtworkItem._toBool(record.top),
      publishTime: strictText(record.publishTime, 'publishTime'),
      auditStatus: auditStatusForArtworkStatus(artworkStatus),
      artworkStatus,
      ...ArtworkItem._legacyMetadata(record),
      playbackConfig: ArtworkItem._playbackConfigFrom(record, artworkType),
      priceCoin: strictInt(either(record, 'priceCoin', 'price'), 'priceCoin'),
      purchased: record.purchased === true,
      contentAccessible: ArtworkItem._toBool(record.contentAccessibleByCurrentUser),
    });
  }

  /** The local cache form (see `artworkItemToCacheJson`). */
  static fromJson(map: RecordMap): ArtworkItem {
    // A missing type becomes 'static'; any other text is kept without being checked against the
    // known words.
    const type = strictText(map.type, 'type') ?? 'static';
    // Where two keys are offered, the snake-case one is preferred, apart from the play settings
    // shared with fromResponse. A missing author name gets a placeholder here, while fromResponse
    // leaves it undefined.
    return new ArtworkItem({
      id: strictText(map._id, '_id') ?? '',
      name: strictText(map.name, 'name') ?? '未命名',
      type,
      coverUrl: strictText(map.cover_url, 'cover_url'),
      authorName: strictText(map.author_name, 'author_name') ?? '匿名',
      authorUserId: ArtworkItem._nullableId(either(map, 'author_user_id', 'authorUserId')),
      editableByCurrentUser: ArtworkItem._toBool(either(map, 'editable_by_current_user', 'editableByCurrentUser')),
      viewCount: strictInt(map.view_count, 'view_count') ?? 0,
      likeCount: ArtworkItem.asInt(either(map, 'like_count', 'likes')),
      favoriteCount: ArtworkItem.asInt(either(map, 'favorite_count', 'favoriteCount')),
      isCollected: strictBool(map.isCollected, 'isCollected') ?? false,
      description: strictText(map.description, 'description'),
      pixelData: strictList(map.pixel_data, 'pixel_data'),
      isTop: strictBool(map.isTop, 'isTop') ?? false,
      publishTime: strictText(map.create_time, 'create_time'),
      auditStatus: ArtworkItem._parseAuditStatus(map),
      artworkStatus: strictInt(either(map, 'artwork_status', 'artworkStatus'), 'artwork_status') ?? 1,
      ...ArtworkItem._legacyMetadata(map),
      playbackConfig: ArtworkItem._playbackConfigFrom(map, type === 'text' ? 2 : 0),
      priceCoin: strictInt(either(map, 'price_coin', 'priceCoin'), 'price_coin'),
      purchased: ArtworkItem._toBool(map.purchased),
      contentAccessible: ArtworkItem._toBool(either(map, 'content_accessible', 'contentAccessibleByCurrentUser')),
    });
  }

  /**
   * Shared by both factories. The camel-case key wins, and the snake-case one is used when it is
   * absent or null. Errors name the camel-case key even if the value came from the other.
   */
  private static _legacyMetadata(map: RecordMap) {
    return {
      playSpeed: strictInt(either(map, 'playSpeed', 'play_speed'), 'playSpeed'),
      playCount: strictInt(either(map, 'playCount', 'play_count'), 'playCount'),
      staySpeed: strictInt(either(map, 'staySpeed', 'stay_speed'), 'staySpeed'),
      danmuSettings: strictMap(either(map, 'danmuSettings', 'danmu_settings'), 'danmuSettings'),
    };
  }

  /** Integer part of a number, else the text parsed as an integer; 0 when that fails. */
  static asInt(value: unknown): number {
    // Rounds toward zero: 12.9 gives 12 and -12.9 gives -12. The text "12" gives 12, but "12.9" is
    // no integer text and gives 0.
    if (absent(value)) return 0;
    const number = numberOf(value);
    if (number !== undefined) return Math.trunc(number);
    return parseIntText(value) ?? 0;
  }

  /**
   * Follows the same steps as asInt but returns undefined on failure, so an unreadable id is not
   * mistaken for id 0.
   */
  private static _nullableInt(value: unknown): number | undefined {
    if (absent(value)) return undefined;
    const number = numberOf(value);
    if (number !== undefined) return Math.trunc(number);
    return parseIntText(value);
  }

  /** An id kept exact: a number while it is a safe integer, else a bigint; integer texts count too. */
  private static _nullableId(value: unknown): number | bigint | undefined {
    if (absent(value)) return undefined;
    // Integer texts go through BigInt and not Number, because rounding would already have happened
    // by the time the range is checked.
    let exact: bigint | undefined;
    if (typeof value === 'bigint') exact = value;
    else if (typeof value === 'string' && integerText.test(value.trim())) exact = BigInt(value.trim());
    // One form for each id: 42, 42n and "42" all become the number 42 and can be compared with
    // ===. "9007199254740993" lies above the safe limit of 9007199254740991 and stays a bigint.
    if (exact !== undefined) {
      return exact >= BigInt(Number.MIN_SAFE_INTEGER) && exact <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(exact)
        : exact;
    }
    return ArtworkItem._nullableInt(value);
  }

  /** Only booleans and non-zero numbers are true; texts never are. */
  private static _toBool(value: unknown): boolean {
    // Flags that open up content or editing pass through here, so unreadable values must end as
    // false: "true" and "1" give false, while 1 and true give true.
    if (typeof value === 'boolean') return value;
    const number = numberOf(value);
    return number !== undefined && number !== 0;
  }

  private static _playbackConfigFrom(map: RecordMap, artworkType: number): ArtworkPlaybackConfig | undefined {
    const value = either(map, 'playbackConfig', 'playback_config');
    // A value that is no object is ignored, but an error thrown while reading an object reaches
    // the caller.
    return isJsonObject(value) ? ArtworkPlaybackConfig.fromJson({ ...value }, artworkType) : undefined;
  }

  /**
   * Tries three sources in order: an explicit audit_status, the artwork status, then the 'offline'
   * marker. The cache writer stores no audit_status, so restored items normally take the second
   * path; an artwork_status of 4 gives 3.
   */
  private static _parseAuditStatus(map: RecordMap): number {
    const audit = strictInt(map.audit_status, 'audit_status');
    if (audit !== undefined) return audit;
    const raw = either(map, 'artwork_status', 'artworkStatus');
    let status: number | undefined;
    if (isIntegerValue(raw)) status = Number(raw);
    else if (!absent(raw)) status = parseIntText(raw);
    if (status !== undefined) return auditStatusForArtworkStatus(status);
    return strictText(map.status, 'status') === 'offline' ? 2 : 1;
  }
}

/**
 * The cache form, keys in the order the persisted cache writes them. The author id is kept so the
 * blocked-author filter still applies to lists restored after a cold start.
 */
export function artworkItemToCacheJson(item: ArtworkItem): Record<string, unknown> {
  // Missing values are written as null because JSON.stringify drops undefined keys. A large author
  // id stays a bigint, which the built-in JSON.stringify throws on, so the serialiser used must
  // handle it. Fields not listed, such as isTop and publishTime, come back from fromJson as
  // defaults.
  const json: Record<string, unknown> = {
    _id: item.id,
    name: item.name,
    type: item.type,
    cover_url: item.coverUrl ?? null,
    author_name: item.authorName ?? null,
    author_user_id: item.authorUserId ?? null,
    view_count: item.viewCount,
    like_count: item.likeCount,
    favorite_count: item.favoriteCount,
    isCollected: item.isCollected,
    description: item.description ?? null,
    pixel_data: item.pixelData ?? null,
    artwork_status: item.artworkStatus,
    price_coin: item.priceCoin ?? null,
    purchased: item.purchased,
    content_accessible: item.contentAccessible,
  };
  // Left out entirely when there is none, unlike the null entries above; the reader treats both
  // the same.
  if (item.playbackConfig) json.playback_config = item.playbackConfig.toJson();
  return json;
}

/** The backend's device context as the works features see it. Immutable; compared by identity. */
export class ArtworkDeviceContext {
  /**
   * One shared instance with version 0 and no canvas profile. Since contexts are compared by
   * identity, use this one and don't build another like it.
   */
  static readonly signedOut = new ArtworkDeviceContext('43_16', 0, undefined);

  constructor(
    readonly resolutionCode: string,
    readonly contextVersion: number,
    readonly canvasProfile: ArtworkCanvasProfile | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The key of everything the catalogue caches: who is signed in and which device context is current. */
export class ArtworkCacheIdentity {
  constructor(
    readonly subject: ArtworkCacheSubject,
    readonly contextVersion: number,
    readonly resolutionCode: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The subject is compared through its own equals, so two separately created subjects can still
   * match. All three parts must agree.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ArtworkCacheIdentity &&
      this.subject.equals(other.subject) &&
      this.contextVersion === other.contextVersion &&
      this.resolutionCode === other.resolutionCode
    );
  }

  get hashCode(): string {
    return `${this.subject.userSubject}|${this.subject.persistent}|${this.contextVersion}|${this.resolutionCode}`;
  }

  /** Prefix of the detail-cache keys of one notifier. */
  namespace(providerName: string): string {
    // Unlike hashCode it leaves out the persistent flag and ends with the notifier's name, so a
    // new version or resolution leads to different keys.
    return [this.subject.userSubject, String(this.contextVersion), this.resolutionCode, providerName].join('|');
  }
}

export function identitiesEqual(
  a: ArtworkCacheIdentity | undefined | null,
  b: ArtworkCacheIdentity | undefined | null,
): boolean {
  // Null and undefined count as the same missing identity: two missing ones are equal, and one
  // missing never equals one that is present.
  if (!a || !b) return !a && !b;
  return a.equals(b);
}
