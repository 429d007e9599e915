/*
 * Describes where a discovery run stands and reduces raw errors and answers to values such a run
 * can carry. A caught error goes through `classifyCommunityDiscoveryError`, which yields a phase
 * with an optional HTTP status and business code; state and log event have room for the same three
 * values. A decoded answer goes through `strictDiscoveryRecords`, whose frozen list has the type
 * the state holds. The settings result wraps either new settings or such a failure, so callers
 * branch on its disposition.
 */
import type { Int64 } from '../utils/int64';
import { isJsonObject, JsonFloat, type JsonValue } from '../utils/json';
import type { CommunityCoordinate } from '../utils/location_coordinate';
import { BackendException } from './backend_exceptions';
import { NearbyDiscoverySettings } from './nearby_discovery_settings';

export { NearbyDiscoverySettings };

/**
 * `as const` keeps the literal words, from which the phase type below is derived; without it the
 * type would widen to `string`. A new phase is added here only.
 */
export const CommunityDiscoveryPhases = [
  'idle',
  'permissionDenied',
  'locating',
  'locationUnavailable',
  'reporting',
  'loading',
  'ready',
  'authExpired',
  'locationRequiredOrExpired',
  'rateLimited',
  'validationError',
  'networkError',
  'serverError',
] as const;

export type CommunityDiscoveryPhase = (typeof CommunityDiscoveryPhases)[number];

export function phaseText(phase: CommunityDiscoveryPhase): string {
  return `CommunityDiscoveryPhase.${phase}`;
}

export type DiscoveryRecord = Readonly<Record<string, unknown>>;

/**
 * Shared by the states built without records or map points, so two such states hold the identical
 * list. It must stay above the class, whose static `initial` reads it while the class is being set
 * up.
 */
const emptyList: readonly DiscoveryRecord[] = Object.freeze([]);

/** One immutable step of a discovery run. */
export class CommunityDiscoveryState {
  readonly records: readonly DiscoveryRecord[];
  readonly mapPoints: readonly DiscoveryRecord[];

  constructor(
    readonly phase: CommunityDiscoveryPhase,
    fields: {
      userId?: Int64;
      records?: readonly DiscoveryRecord[];
      mapPoints?: readonly DiscoveryRecord[];
      coordinate?: CommunityCoordinate;
      httpStatus?: number;
      businessCode?: number;
    } = {},
  ) {
    this.userId = fields.userId;
    // A given list is kept by reference, not copied or frozen here, so the caller must not change
    // it afterwards.
    this.records = fields.records ?? emptyList;
    this.mapPoints = fields.mapPoints ?? emptyList;
    this.coordinate = fields.coordinate;
    this.httpStatus = fields.httpStatus;
    this.businessCode = fields.businessCode;
  }

  readonly userId: Int64 | undefined;
  readonly coordinate: CommunityCoordinate | undefined;
  readonly httpStatus: number | undefined;
  readonly businessCode: number | undefined;

  static readonly initial = new CommunityDiscoveryState('idle');
}

export class CommunityDiscoveryFailure {
  constructor(
    readonly phase: CommunityDiscoveryPhase,
    readonly httpStatus?: number,
    readonly businessCode?: number,
  ) {}
}

export class CommunityDiscoveryLogEvent {
  constructor(
    readonly phase: CommunityDiscoveryPhase,
    readonly httpStatus?: number,
    readonly businessCode?: number,
  ) {}

  toString(): string {
    // An absent number prints as "-", so a 429 without a body code reads "phase=rateLimited,
    // httpStatus=429, businessCode=-".
    return `CommunityDiscoveryLogEvent(phase=${this.phase}, httpStatus=${this.httpStatus ?? '-'}, businessCode=${
      this.businessCode ?? '-'
    })`;
  }
}

/** A malformed discovery answer. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// ---- classification ----

function strictInt(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  // A `JsonFloat` is unwrapped first, so 40100.0 counts as 40100, while 40100.5 and the text
  // "40100" give undefined.
  const n = value instanceof JsonFloat ? value.value : value;
  if (typeof n === 'number' && Number.isFinite(n) && n === Math.round(n)) return n;
  return undefined;
}

interface HttpClientError {
  isAxiosError: true;
  code?: string;
  response?: { status?: number; data?: unknown };
}

function isHttpClientError(error: unknown): error is HttpClientError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

const transportCodes = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET']);

/**
 * Accepts anything that can be thrown: a value that is neither a backend exception nor an HTTP
 * client error ends as 'serverError' with both numbers undefined.
 */
export function classifyCommunityDiscoveryError(error: unknown): CommunityDiscoveryFailure {
  let httpStatus: number | undefined;
  let businessCode: number | undefined;
  if (error instanceof BackendException) {
    businessCode = error.code;
  } else if (isHttpClientError(error)) {
    const response = error.response;
    if (response) {
      httpStatus = response.status;
      const body = response.data;
      if (isJsonObject(body) || (typeof body === 'object' && body !== null && !Array.isArray(body))) {
        businessCode = strictInt((body as Record<string, unknown>).code);
      }
    }
    // Tested after the body is read, so the failure keeps whatever numbers arrived. A transport
    // code outranks the status: ECONNABORTED with a 401 response is 'networkError', not
    // 'authExpired'.
    if (!response || (error.code !== undefined && transportCodes.has(error.code))) {
      return new CommunityDiscoveryFailure('networkError', httpStatus, businessCode);
    }
  }
  let phase: CommunityDiscoveryPhase;
  // Either number is enough, and the first matching row wins: status 429 with body code 40100
  // gives 'authExpired'. Statuses without a row, such as 403, fall through to 'serverError' unless
  // the business code matches.
  if (httpStatus === 401 || businessCode === 40100) phase = 'authExpired';
  else if (httpStatus === 409 || businessCode === 40900) phase = 'locationRequiredOrExpired';
  else if (httpStatus === 429 || businessCode === 42900) phase = 'rateLimited';
  else if (httpStatus === 400 || businessCode === 40000 || businessCode === 40001) phase = 'validationError';
  else phase = 'serverError';
  return new CommunityDiscoveryFailure(phase, httpStatus, businessCode);
}

// ---- checked lists ----

export function strictDiscoveryRecords(answer: Record<string, unknown>, key: string): readonly DiscoveryRecord[] {
  const value = answer[key];
  if (!Array.isArray(value)) throw new FormatException(`附近发现响应缺少合法${key}数组`);
  const out = value.map((element: JsonValue, index: number) => {
    if (!isJsonObject(element)) throw new FormatException(`附近发现${key}第${index}项不是对象`);
    try {
      // The copy is shallow: the record's own fields are frozen, but nested objects are still
      // shared with the answer.
      return Object.freeze({ ...element }) as DiscoveryRecord;
    } catch {
      throw new FormatException(`附近发现${key}第${index}项字段类型非法`);
    }
  });
  return Object.freeze(out);
}

// ---- the visibility-setting result ----

export type CommunityNearbySettingsDisposition = 'applied' | 'stale' | 'failed';

/**
 * The private constructor leaves the static members as the way in, which ties the payload to the
 * disposition: 'applied' carries settings, 'failed' carries a failure, 'stale' carries neither.
 */
export class CommunityNearbySettingsResult {
  private constructor(
    readonly disposition: CommunityNearbySettingsDisposition,
    readonly settings?: NearbyDiscoverySettings,
    readonly failure?: CommunityDiscoveryFailure,
  ) {}

  static readonly stale = new CommunityNearbySettingsResult('stale');
  static applied(settings: NearbyDiscoverySettings) {
    return new CommunityNearbySettingsResult('applied', settings);
  }
  static failed(failure: CommunityDiscoveryFailure) {
    return new CommunityNearbySettingsResult('failed', undefined, failure);
  }
}

/** Types without behaviour, kept for the reporter provider's shape. */
export class CommunityLocationReportScheduler {}
export class CommunityLocationCheckpoint {}
