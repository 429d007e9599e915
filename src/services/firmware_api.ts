// The backend client of the light's firmware: releases of a model, the signed download address of
// one release, and the server's record of one upgrade attempt. Every release is validated strictly.
import { isAxiosError } from 'axios';
import { BackendException } from '../models/backend_exceptions';
import type { HttpCancelToken } from '../platform/http_download';
import { isJsonInteger, isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../utils/json';
import {
  BackendArgumentError,
  BackendClient,
  buildCapturedAuthorizationHeaders,
  type QueryParams,
} from './backend_client';

export { HttpCancelToken, isHttpCancellation } from '../platform/http_download';
export { isFirmwareUpgradeAvailable, isSameFirmwareVersion, resolveModelIdByDeviceIdentity } from './firmware_versions';

// ---------------------------------------------------------------------------------------------
// Failures

/** An answer that breaks its format. */
export class FirmwareFormatException extends Error {
  constructor(message: string) {
    super(message);
    // The name is shorter than the class name, so code that matches on `name` has to look for
    // 'FormatException'.
    this.name = 'FormatException';
  }
}

/** A refused step of the upgrade, with its user text. */
export class FirmwareStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The text is fixed, so callers pass nothing. The toString override drops the "name: message" form
 * that Error gives, so printing the error yields just the user text; the three classes after it do
 * the same.
 */
export class FirmwareDownloadSessionInvalidated extends Error {
  constructor() {
    super('登录会话已变化');
    this.name = 'FirmwareDownloadSessionInvalidated';
  }
  override toString(): string {
    return this.message;
  }
}

export class FirmwareUpgradeAuthenticationException extends Error {
  constructor() {
    super('登录状态已失效，请重新登录');
    this.name = 'FirmwareUpgradeAuthenticationException';
  }
  override toString(): string {
    return this.message;
  }
}

export class FirmwareUpgradeCancelledException extends Error {
  constructor() {
    super('固件升级已取消');
    this.name = 'FirmwareUpgradeCancelledException';
  }
  override toString(): string {
    return this.message;
  }
}

export class FirmwareUpgradeRecordException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareUpgradeRecordException';
  }
  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Readers

function fail(message: string): never {
  // The `never` return type is what lets the readers narrow: after `if (n === undefined)
  // fail(...)`, TypeScript knows that n is a number. It also allows `?? fail(...)` inside an
  // expression.
  throw new FirmwareFormatException(message);
}

/**
 * Takes the three forms a JSON number can have here and gives a plain number, or undefined for
 * anything else. A JsonFloat of 3.0 reads as 3, while 3.5 gives undefined; so does a numeric
 * string such as "3".
 */
function wholeNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  // Number() rounds a bigint beyond 2^53 - 1, so such a value is refused rather than turned into a
  // neighbouring id.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : undefined;
  if (value instanceof JsonFloat)
    return Number.isFinite(value.value) && Number.isInteger(value.value) ? value.value : undefined;
  return undefined;
}

/**
 * Zero is refused as well as negatives, and a missing field arrives as undefined and fails the
 * same way. The label only names the field in the message.
 */
function _positiveInt(value: JsonValue | undefined, label: string): number {
  const n = wholeNumber(value);
  if (n === undefined || n <= 0) fail(`${label}必须为正整数`);
  return n;
}

/**
 * Unlike _positiveInt this lets 0 through, so a release can state a minimum of 0.
 */
function _nonNegativeInt(value: JsonValue | undefined): number {
  const n = wholeNumber(value);
  if (n === undefined || n < 0) fail('minSupportedVersionCode必须为非负整数');
  return n;
}

/**
 * Sets no limit on sign or size; fromJson then compares the result with 1.
 */
function _strictInt(value: JsonValue | undefined): number {
  if (!isJsonInteger(value)) fail('versionStatus必须为整数');
  return Number(value);
}

/**
 * Returns the trimmed text, so outer spaces never reach a release. Text made of spaces alone
 * counts as empty.
 */
function _requiredString(value: JsonValue | undefined, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`${label}不能为空`);
  return value.trim();
}

/**
 * Upper-cases before the lookup, so " beta " is accepted and returned as "BETA". The allowed set
 * must therefore hold upper-case names.
 */
function _enumString(value: JsonValue | undefined, allowed: ReadonlySet<string>): string {
  const text = _requiredString(value, 'releaseChannel').toUpperCase();
  if (!allowed.has(text)) fail('releaseChannel取值无效');
  return text;
}

/**
 * Groups 1-3 are the date, 4-6 the time, 7 the fraction of a second and 8 the zone. Time, seconds,
 * fraction and zone may each be missing, and the anchors refuse any trailing text.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time; without an offset it is local time. Undefined when it does not parse. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Reads the digits as a decimal fraction and cuts to whole milliseconds: "5" gives 500, and
  // "123456" gives 123.
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // Date rolls parts that are out of range into the next unit, so month 13 would quietly become
  // January of the next year. They are refused here first, as are hour 24 and second 60.
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Day 0 of a month is the last day of the one before. Because `month` counts from 1 and Date.UTC
  // counts from 0, (2024, 2, 0) lands on 29 February, so 30 February is refused.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The Date constructor reads years 0-99 as 1900-1999; this puts the written year back.
    local.setFullYear(year);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      // "+08:00", "+0800" and "+08" all end up as 480 minutes; with no minute digits, the empty
      // slice falls back to 0. The offset is subtracted because the written time runs ahead of
      // UTC: 08:00+08:00 is 00:00 UTC.
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      ms -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

/**
 * Gives the date parser text for whatever type arrived, so the parser alone decides. A bare number
 * of milliseconds becomes a run of digits, which does not match the pattern and is refused.
 */
function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonFloat) return value.text;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// ---------------------------------------------------------------------------------------------
// Release

const CHANNELS = new Set(['STABLE', 'BETA']);
/**
 * Matches lower case only, so the digest must be lower-cased before the test.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

/** One validated firmware release. */
export class AppFirmwareRelease {
  /**
   * Private, so fromJson is the one way to get a release. The arguments go by position and
   * neighbours share types (firmwareId and deviceModelId are both numbers), so a swapped pair
   * would still compile; keep this order and the call in fromJson in step.
   */
  private constructor(
    readonly firmwareId: number,
    readonly deviceModelId: number,
    readonly versionName: string,
    readonly versionCode: number,
    readonly releaseChannel: string,
    readonly distributionTarget: string,
    readonly minSupportedVersionCode: number,
    readonly forceUpdate: boolean,
    readonly versionStatus: number,
    readonly versionDescription: string,
    readonly fileSha256: string,
    readonly fileSize: number,
    readonly active: boolean,
    readonly publishTime: Date | null,
    readonly downloadAction: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The checks run one after another and the first failure throws, so no half-read release gets
   * out. Absent optional fields take defaults: active is true, forceUpdate is false, publishTime
   * is null.
   */
  static fromJson(json: JsonObject): AppFirmwareRelease {
    const firmwareId = _positiveInt(json.firmwareId, 'firmwareId');
    const downloadAction = _requiredString(json.downloadAction, 'downloadAction');
    // The path must contain the release's own id: firmware 7 is accepted only with
    // "/api/firmware/7/download-url". getDownloadUrl does not use this text; it builds the same
    // path from the id.
    if (downloadAction !== `/api/firmware/${firmwareId}/download-url`) fail('downloadAction不是稳定固件下载入口');
    const sha = json.fileSha256;
    if (typeof sha !== 'string' || !sha256Pattern.test(sha.toLowerCase())) fail('fileSha256格式无效');
    const fileSha256 = sha.toLowerCase();
    const versionStatus = _strictInt(json.versionStatus);
    const rawActive = json.active;
    if (rawActive !== undefined && rawActive !== null && typeof rawActive !== 'boolean') fail('active字段类型无效');
    const active = typeof rawActive === 'boolean' ? rawActive : true;
    // Every release that exists therefore has versionStatus 1 and active true.
    if (versionStatus !== 1 || !active) fail('APP固件必须为已发布激活版本');
    let publishTime: Date | null = null;
    if (json.publishTime !== undefined && json.publishTime !== null) {
      // An absent time stays null, but one that is present and unreadable fails the whole release.
      publishTime = parseIsoDateTime(textOf(json.publishTime)) ?? fail('publishTime格式无效');
    }
    const versionCode = _positiveInt(json.versionCode, 'versionCode');
    const minSupportedVersionCode = _nonNegativeInt(json.minSupportedVersionCode);
    // Equal codes pass: version 10 with minimum 10 is accepted, with minimum 11 it is refused.
    if (versionCode < minSupportedVersionCode) fail('minSupportedVersionCode不能超过versionCode');
    const rawForce = json.forceUpdate;
    if (rawForce !== undefined && rawForce !== null && typeof rawForce !== 'boolean') fail('forceUpdate必须为布尔值');
    const forceUpdate = rawForce === true;
    const target = json.distributionTarget;
    if (typeof target !== 'string' || target.trim() === '' || target.trim().toUpperCase() !== 'APP') {
      fail('APP固件分发端必须为APP');
    }
    const deviceModelId = _positiveInt(json.deviceModelId, 'deviceModelId');
    const versionName = _requiredString(json.versionName, 'versionName');
    const releaseChannel = _enumString(json.releaseChannel, CHANNELS);
    // The one field where a wrong type is not an error: anything but a string becomes empty text.
    const versionDescription = typeof json.versionDescription === 'string' ? json.versionDescription : '';
    const fileSize = _positiveInt(json.fileSize, 'fileSize');
    return new AppFirmwareRelease(
      firmwareId,
      deviceModelId,
      versionName,
      versionCode,
      releaseChannel,
      'APP',
      minSupportedVersionCode,
      forceUpdate,
      versionStatus,
      versionDescription,
      fileSha256,
      fileSize,
      active,
      publishTime,
      downloadAction,
    );
  }

  /** The plain map pages keep and show. */
  toUiMap(): JsonObject {
    // Field names are the same as those fromJson reads. The Date becomes an ISO string in UTC, so
    // the map holds plain JSON values only.
    return {
      firmwareId: this.firmwareId,
      deviceModelId: this.deviceModelId,
      versionName: this.versionName,
      versionCode: this.versionCode,
      releaseChannel: this.releaseChannel,
      distributionTarget: this.distributionTarget,
      minSupportedVersionCode: this.minSupportedVersionCode,
      forceUpdate: this.forceUpdate,
      versionStatus: this.versionStatus,
      versionDescription: this.versionDescription,
      fileSha256: this.fileSha256,
      fileSize: this.fileSize,
      active: this.active,
      publishTime: this.publishTime ? this.publishTime.toISOString() : null,
      downloadAction: this.downloadAction,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Download ticket

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the name must not hold
const originalNamePattern = /^[^/\\\x00-\x1F]{1,255}\.bin$/i;
/**
 * The brackets belong to the IPv6 form because URL.hostname keeps them.
 */
const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether this build also takes plain http tickets on a loopback host: only builds that carry the
 * emulated light (dev server, or a build asked for with VITE_EMULATED_LIGHT), never a release build.
 */
export const devBuildAcceptsLoopbackHttp: boolean = (() => {
  // Vite supplies `env`; where it is absent, the optional chaining makes the result false. The
  // value is settled once, when the module loads.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.DEV === true || env?.VITE_EMULATED_LIGHT === '1';
})();

export interface TicketReadOptions {
  /** Milliseconds since the epoch; default the wall clock. */
  now?: number;
  /**
   * When unset, devBuildAcceptsLoopbackHttp decides. An explicit false wins even in a dev build,
   * since `??` replaces only null and undefined.
   */
  allowLoopbackHttp?: boolean;
}

/** A validated signed download address. */
export class FirmwareDownloadTicket {
  constructor(
    readonly downloadUrl: string,
    readonly expireTime: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Checks address, expiry and file name in that order. The name is only checked; the ticket does
   * not keep it.
   */
  static fromJson(json: JsonObject, options: TicketReadOptions = {}): FirmwareDownloadTicket {
    const now = options.now ?? Date.now();
    const allowHttp = options.allowLoopbackHttp ?? devBuildAcceptsLoopbackHttp;
    const rawUrl = json.downloadUrl;
    if (typeof rawUrl !== 'string' || rawUrl.trim() === '') fail('固件下载签名地址无效');
    const text = rawUrl.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      fail('固件下载签名地址无效');
    }
    const scheme = url.protocol.toLowerCase();
    // The host must be written after "//": the parser also finds one in "https:host".
    const namesHost = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]/i.test(text) && url.hostname !== '';
    // https passes for any host. Plain http needs both the allowance and a loopback host, so http
    // to another host fails even in a dev build.
    const secure = scheme === 'https:' || (allowHttp && scheme === 'http:' && loopbackHost.test(url.hostname));
    if (!secure || !namesHost) fail('固件下载签名地址无效');
    const rawExpire = json.expireTime;
    const expire = typeof rawExpire === 'string' && rawExpire.trim() !== '' ? parseIsoDateTime(rawExpire) : undefined;
    // A missing, unreadable or past time gives the same message. An expiry equal to `now` already
    // counts as expired.
    if (!expire || expire.getTime() <= now) fail('固件下载签名已失效');
    const name = json.originalName;
    if (typeof name !== 'string' || !originalNamePattern.test(name.trim())) fail('固件原始文件名无效');
    // Keeps the parser's normalised address, which can differ in spelling from the text received.
    return new FirmwareDownloadTicket(url.href, expire);
  }
}

// ---------------------------------------------------------------------------------------------
// Shared routines

/** Whether a failure is the backend refusing the login as expired. */
export function isFirmwareAuthenticationError(error: unknown): boolean {
  // The code alone decides for a BackendException; the axios checks below are for errors that
  // arrive unwrapped.
  if (error instanceof BackendException) return error.code === 40100 || error.code === 401;
  if (isAxiosError(error) && error.response) {
    if (error.response.status === 401) return true;
    // A response with another HTTP status can still carry the refusal as a code in its body. An
    // axios error without a response, such as a lost connection, falls through to false.
    const body: unknown = error.response.data;
    if (isJsonObject(body)) {
      const code = body.code;
      return (isJsonInteger(code) && (Number(code) === 40100 || Number(code) === 401)) || false;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Transport and client

export interface FirmwareApiTransport {
  get(path: string, query?: QueryParams): Promise<JsonValue>;
}

/**
 * These calls take the access token as an argument, so a long operation can keep using the login
 * it started with, and the cancel token can abort a request under way.
 */
export interface AuthorizedFirmwareApiTransport {
  getAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, query?: QueryParams): Promise<JsonValue>;
  postAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue>;
  patchAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue>;
}

/** Over the process-wide backend client; never sends the installation's device id. */
export class BackendFirmwareApiTransport implements FirmwareApiTransport, AuthorizedFirmwareApiTransport {
  constructor(private readonly _client: BackendClient = BackendClient.instance) {}

  get(path: string, query?: QueryParams): Promise<JsonValue> {
    return this._client.get(path, { query });
  }
  getAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, query?: QueryParams): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.get(path, { query, headers, cancelToken: cancel.signal });
  }
  postAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.post(path, { data: body, headers, cancelToken: cancel.signal });
  }
  patchAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.patch(path, { data: body, headers, cancelToken: cancel.signal });
  }
}

function dataObject(data: JsonValue): JsonObject {
  if (!isJsonObject(data)) fail('固件接口响应格式错误');
  return data;
}

/**
 * A bigint keeps all its digits in the path. A number past 2^53 - 1 may already have been rounded
 * and could name another record, so it is refused, along with fractions and NaN.
 */
function idSegment(id: number | bigint, name: string): string {
  if (typeof id === 'bigint') return id.toString();
  if (!Number.isSafeInteger(id)) throw new BackendArgumentError(name, `${name}必须为整数`, id);
  return String(id);
}

export type FirmwareTransport = FirmwareApiTransport & AuthorizedFirmwareApiTransport;

export class FirmwareApi {
  private readonly _transport: FirmwareTransport;
  /**
   * A function rather than a value, so getDownloadUrl asks for fresh options, such as the current
   * time, for each ticket.
   */
  private readonly _ticketOptions: () => TicketReadOptions;

  constructor(
    transport: FirmwareTransport = new BackendFirmwareApiTransport(),
    ticketOptions: () => TicketReadOptions = () => ({}),
  ) {
    this._transport = transport;
    this._ticketOptions = ticketOptions;
  }

  /** The newest release of a channel, as a UI map; sent with the client's current login. */
  async getLatestFirmware(modelId: number, channel: string): Promise<JsonObject> {
    const data = await this._transport.get('/api/firmware/latest', {
      deviceModelId: modelId,
      releaseChannel: channel.toUpperCase(),
    });
    return AppFirmwareRelease.fromJson(dataObject(data)).toUiMap();
  }

  async getLatestFirmwareForModel(
    modelId: number,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<AppFirmwareRelease> {
    // Written as a negated comparison so that NaN is refused too; `modelId < 1` would be false for
    // it. The promise rejects before any request is sent.
    if (!(modelId >= 1)) throw new BackendArgumentError('modelId', '设备型号ID无效', modelId);
    const data = await this._transport.getAuthorized('/api/firmware/latest', accessToken, cancel, {
      deviceModelId: modelId,
      releaseChannel: 'STABLE',
    });
    return AppFirmwareRelease.fromJson(dataObject(data));
  }

  async listFirmware(modelId: number): Promise<{ data: JsonObject[] }> {
    const data = await this._transport.get('/api/firmware', { deviceModelId: modelId, releaseChannel: 'STABLE' });
    if (!isJsonObject(data) || !Array.isArray(data.records)) fail('固件列表响应格式错误');
    // One invalid record fails the whole list; none is skipped.
    const list = data.records.map((record) => {
      if (!isJsonObject(record)) fail('固件列表响应格式错误');
      return AppFirmwareRelease.fromJson(record).toUiMap();
    });
    return { data: list };
  }

  async getDownloadUrl(
    firmwareId: number,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<FirmwareDownloadTicket> {
    if (!(firmwareId >= 1)) throw new BackendArgumentError('firmwareId', '固件ID无效', firmwareId);
    // idSegment stops what the check above lets through, such as 1.5, while the path is being
    // built and so before the request.
    const data = await this._transport.getAuthorized(
      `/api/firmware/${idSegment(firmwareId, 'firmwareId')}/download-url`,
      accessToken,
      cancel,
    );
    // The options are read after the answer has arrived, so by default the expiry is compared with
    // the time of arrival, not of the request.
    return FirmwareDownloadTicket.fromJson(dataObject(data), this._ticketOptions());
  }

  async createUpgrade(
    deviceId: number | bigint,
    accessToken: string,
    cancel: HttpCancelToken,
    firmwareId: number,
  ): Promise<JsonObject> {
    const path = `/api/devices/${idSegment(deviceId, 'deviceId')}/firmware-upgrades`;
    const data = await this._transport.postAuthorized(path, accessToken, cancel, { firmwareId });
    // Only checked to be an object, then copied one level deep; callers have to validate the
    // fields they read, such as the id that reportUpgrade needs.
    return { ...dataObject(data) };
  }

  async reportUpgrade(
    deviceId: number | bigint,
    upgradeId: number | bigint,
    body: JsonObject,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<void> {
    const path = `/api/devices/${idSegment(deviceId, 'deviceId')}/firmware-upgrades/${idSegment(upgradeId, 'upgradeId')}`;
    // The body goes out unchanged and the answer is ignored; the caller learns of a failure only
    // through the rejected promise.
    await this._transport.patchAuthorized(path, accessToken, cancel, body);
  }
}
