// A firmware release and a signed download address as the backend sends them, each validated
// strictly before the app uses it.
import { isJsonInteger, JsonFloat, type JsonObject, type JsonValue } from '../../utils/json';
import { FirmwareFormatException } from './firmware_errors';

// ---------------------------------------------------------------------------------------------
// Readers

function fail(message: string): never {
  // Throws the shared format error. The never return type lets the compiler narrow a value after
  // each failed check.
  throw new FirmwareFormatException(message);
}

/**
 * Accepts a float token whose value is whole, and returns undefined for fractions and for other
 * types, including numeric strings. Callers add the range check and the message.
 */
function wholeNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  // The check runs on the converted number: 2^53 + 1 rounds to 2^53, which is already outside the
  // safe range, so it is refused.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : undefined;
  if (value instanceof JsonFloat)
    return Number.isFinite(value.value) && Number.isInteger(value.value) ? value.value : undefined;
  return undefined;
}

function _positiveInt(value: JsonValue | undefined, label: string): number {
  const n = wholeNumber(value);
  if (n === undefined || n <= 0) fail(`${label}必须为正整数`);
  return n;
}

function _nonNegativeInt(value: JsonValue | undefined): number {
  const n = wholeNumber(value);
  // Zero is allowed here, unlike in _positiveInt.
  if (n === undefined || n < 0) fail('minSupportedVersionCode必须为非负整数');
  return n;
}

function _strictInt(value: JsonValue | undefined): number {
  // Goes by isJsonInteger instead of wholeNumber and sets no range; fromJson then insists on the
  // value 1.
  if (!isJsonInteger(value)) fail('versionStatus必须为整数');
  return Number(value);
}

function _requiredString(value: JsonValue | undefined, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`${label}不能为空`);
  return value.trim();
}

function _enumString(value: JsonValue | undefined, allowed: ReadonlySet<string>): string {
  // Blank or non-string input fails with the empty-field message before the set is consulted.
  const text = _requiredString(value, 'releaseChannel').toUpperCase();
  if (!allowed.has(text)) fail('releaseChannel取值无效');
  return text;
}

/**
 * The time, the seconds, the fraction and the zone are each optional, and the zone may be Z, +08,
 * +0800 or +08:00. Field ranges are checked after the match. firmware_json.ts carries the same
 * pattern and parser, so a change to one makes the two differ.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time; without an offset it is local time. Undefined when it does not parse. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // With a 1-based month passed where a 0-based one is expected, day 0 steps back to the end of
  // the wanted month: 2023-02 gives 28.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // The minutes are absent in a zone such as "+08", hence the fallback to 0. "-05:30" gives
      // 330 minutes with sign -1, which the next step adds to the time.
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      ms -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  // Uses the text the float object carries rather than printing its number again.
  if (value instanceof JsonFloat) return value.text;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// ---------------------------------------------------------------------------------------------
// Release

const CHANNELS = new Set(['STABLE', 'BETA']);
/**
 * Lower case only, so callers must lower-case the digest before testing it.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

/** One validated firmware release. */
export class AppFirmwareRelease {
  /**
   * Private, so that code outside the class gets an instance through fromJson and its checks.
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
    // readonly binds only at compile time; freezing also stops assignments to the fields at run
    // time.
    Object.freeze(this);
  }

  /**
   * Throws at the first field that breaks a rule, so the order of the checks decides which message
   * is seen when several are wrong.
   */
  static fromJson(json: JsonObject): AppFirmwareRelease {
    const firmwareId = _positiveInt(json.firmwareId, 'firmwareId');
    const downloadAction = _requiredString(json.downloadAction, 'downloadAction');
    // The path must contain this release's own id, which is why firmwareId is read first. For id 7
    // only "/api/firmware/7/download-url" passes.
    if (downloadAction !== `/api/firmware/${firmwareId}/download-url`) fail('downloadAction不是稳定固件下载入口');
    const sha = json.fileSha256;
    if (typeof sha !== 'string' || !sha256Pattern.test(sha.toLowerCase())) fail('fileSha256格式无效');
    const fileSha256 = sha.toLowerCase();
    const versionStatus = _strictInt(json.versionStatus);
    const rawActive = json.active;
    if (rawActive !== undefined && rawActive !== null && typeof rawActive !== 'boolean') fail('active字段类型无效');
    // A missing or null flag counts as active, while a string such as "true" has already failed
    // above.
    const active = typeof rawActive === 'boolean' ? rawActive : true;
    if (versionStatus !== 1 || !active) fail('APP固件必须为已发布激活版本');
    let publishTime: Date | null = null;
    if (json.publishTime !== undefined && json.publishTime !== null) {
      // Numbers are turned into text too, but a plain timestamp does not match the date pattern
      // and fails. Only a missing or null field leaves publishTime null.
      publishTime = parseIsoDateTime(textOf(json.publishTime)) ?? fail('publishTime格式无效');
    }
    const versionCode = _positiveInt(json.versionCode, 'versionCode');
    const minSupportedVersionCode = _nonNegativeInt(json.minSupportedVersionCode);
    // Equal codes pass: 12 with a minimum of 12 is accepted, 12 with a minimum of 13 is not.
    if (versionCode < minSupportedVersionCode) fail('minSupportedVersionCode不能超过versionCode');
    const rawForce = json.forceUpdate;
    if (rawForce !== undefined && rawForce !== null && typeof rawForce !== 'boolean') fail('forceUpdate必须为布尔值');
    // Missing and null both mean that the update is not forced.
    const forceUpdate = rawForce === true;
    const target = json.distributionTarget;
    if (typeof target !== 'string' || target.trim() === '' || target.trim().toUpperCase() !== 'APP') {
      fail('APP固件分发端必须为APP');
    }
    const deviceModelId = _positiveInt(json.deviceModelId, 'deviceModelId');
    const versionName = _requiredString(json.versionName, 'versionName');
    const releaseChannel = _enumString(json.releaseChannel, CHANNELS);
    // The description is optional and is kept untrimmed; any other type becomes an empty string
    // instead of an error.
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
    // Every value is a plain JSON one, so the date leaves as UTC text: 08:00+08:00 is written as
    // 00:00 with a Z.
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
 * Anchored at both ends, so a longer name that merely starts with localhost does not match. The
 * IPv6 form has brackets because URL.hostname keeps them.
 */
const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether this build also takes plain http tickets on a loopback host: only builds that carry the
 * emulated light (dev server, or a build asked for with VITE_EMULATED_LIGHT), never a release build.
 */
export const devBuildAcceptsLoopbackHttp: boolean = (() => {
  // env is absent where the bundler does not supply it; the optional chaining then makes the
  // result false.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.DEV === true || env?.VITE_EMULATED_LIGHT === '1';
})();

export interface TicketReadOptions {
  /** Milliseconds since the epoch; default the wall clock. */
  now?: number;
  /**
   * When left out, the build's default applies; an explicit false refuses plain http even in a
   * development build.
   */
  allowLoopbackHttp?: boolean;
}

/** A validated signed download address. */
export class FirmwareDownloadTicket {
  constructor(
    readonly downloadUrl: string,
    readonly expireTime: Date,
  ) {
    // Only stores and freezes; the checks on address, expiry and name are in fromJson.
    Object.freeze(this);
  }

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
      // fail never returns, so url counts as assigned after the try block.
      fail('固件下载签名地址无效');
    }
    const scheme = url.protocol.toLowerCase();
    // The host must be written after "//": the parser also finds one in "https:host".
    const namesHost = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]/i.test(text) && url.hostname !== '';
    // https is accepted for any host, plain http only when it is allowed and the host is loopback.
    const secure = scheme === 'https:' || (allowHttp && scheme === 'http:' && loopbackHost.test(url.hostname));
    if (!secure || !namesHost) fail('固件下载签名地址无效');
    const rawExpire = json.expireTime;
    // A missing, blank or unreadable expiry becomes undefined and is reported as an expired
    // ticket. Text without an offset is read as local time.
    const expire = typeof rawExpire === 'string' && rawExpire.trim() !== '' ? parseIsoDateTime(rawExpire) : undefined;
    // A ticket that expires exactly now is already refused.
    if (!expire || expire.getTime() <= now) fail('固件下载签名已失效');
    const name = json.originalName;
    // The name is only checked, not kept in the ticket. It needs at least one character before
    // ".bin", in either case, and no slash, backslash or control character.
    if (typeof name !== 'string' || !originalNamePattern.test(name.trim())) fail('固件原始文件名无效');
    // Keeps the parser's normalised address instead of the received text, for example with the
    // host in lower case.
    return new FirmwareDownloadTicket(url.href, expire);
  }
}
