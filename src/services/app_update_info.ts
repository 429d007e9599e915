// The backend's answer to the app's version check, and the rules for comparing versions and
// accepting a package address.
import { isJsonObject, JsonFloat, type JsonObject, type JsonValue, stringifyJson } from '../utils/json';

/** The text form of a JSON value, as the backend's answers are read here. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  // A JsonFloat carries its own text, which is returned as it stands instead of being rebuilt from
  // a number.
  if (value instanceof JsonFloat) return value.text;
  return stringifyJson(value);
}

function present(map: JsonObject, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/**
 * The camel-case key wins; the snake-case one is read only when the first is missing or null, so
 * {latestVersion: null, latest_version: "1.3"} gives "1.3".
 */
function pick(map: JsonObject, camel: string, snake?: string): unknown {
  if (present(map, camel)) return map[camel];
  return snake !== undefined && present(map, snake) ? map[snake] : undefined;
}

export interface AppUpdateInfoFields {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string | null;
  description: string | null;
  forceUpdate: boolean;
  hasUpdate: boolean;
  /** Lower-case hex SHA-256 of the package when the backend announced one (not stored). */
  sha256?: string | null;
}

/** One answer of the version query. */
export class AppUpdateInfo implements AppUpdateInfoFields {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly downloadUrl: string | null;
  readonly description: string | null;
  readonly forceUpdate: boolean;
  readonly hasUpdate: boolean;
  readonly sha256: string | null;

  constructor(fields: AppUpdateInfoFields) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.downloadUrl = fields.downloadUrl;
    this.description = fields.description;
    this.forceUpdate = fields.forceUpdate;
    this.hasUpdate = fields.hasUpdate;
    this.sha256 = fields.sha256 ?? null;
  }

  /**
   * sha256 is left out of the stored form, so an info that comes back through `fromJson` has a
   * null digest until the next answer from the backend.
   */
  toJson(): Record<string, string | boolean | null> {
    return {
      currentVersion: this.currentVersion,
      latestVersion: this.latestVersion,
      downloadUrl: this.downloadUrl,
      description: this.description,
      forceUpdate: this.forceUpdate,
      hasUpdate: this.hasUpdate,
    };
  }

  /**
   * Missing version texts become empty strings, a missing address or description becomes null. The
   * flags need a real JSON true: the text "true" or the number 1 reads as false.
   */
  static fromJson(map: JsonObject): AppUpdateInfo {
    const text = (camel: string, snake?: string): string | null => {
      const value = pick(map, camel, snake);
      return value === undefined ? null : textOf(value);
    };
    return new AppUpdateInfo({
      currentVersion: text('currentVersion', 'current_version') ?? '',
      latestVersion: text('latestVersion', 'latest_version') ?? '',
      downloadUrl: text('downloadUrl', 'download_url'),
      description: text('description'),
      forceUpdate: pick(map, 'forceUpdate', 'force_update') === true,
      hasUpdate: pick(map, 'hasUpdate', 'has_update') === true,
    });
  }
}

/** Orders two version texts by their numeric parts: 1.10 > 1.9, 1.2 = 1.2.0, "V2.0.1-beta" reads as 2.0.1. */
export function compareVersion(a: string, b: string): number {
  const parts = (text: string): number[] => {
    let cleaned = text === '' ? '0' : text.replace(/[^0-9.]/g, '');
    // A text without digits, such as "beta", has nothing left after the replacement and counts as
    // version 0.
    if (cleaned === '' || cleaned === '.') cleaned = '0';
    // Runs of dots collapse and dots at the edges go, so "v.1..4." is split as "1.4" and gives no
    // empty parts.
    cleaned = cleaned.replace(/\.+/g, '.').replace(/^\./, '').replace(/\.$/, '');
    return cleaned.split('.').map((part) => {
      // Two or more dots alone pass the test above and end up empty here; parseInt then gives NaN,
      // which counts as 0.
      const value = Number.parseInt(part, 10);
      return Number.isNaN(value) ? 0 : value;
    });
  };
  const left = parts(a);
  const right = parts(b);
  // The first differing part decides and a missing part counts as 0. For 1.10 against 1.9 the
  // first parts tie, then 10 > 9 returns 1; comparing as text would order them the other way.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a package address may be downloaded: https with a host (loopback http in a browser build). */
export function isAllowedPackageUrl(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The URL parser repairs sloppy input: "https:host/a.apk" parses as if the slashes were there,
  // and leading blanks are dropped. Testing the original text refuses such addresses, so only one
  // written out in full passes.
  if (!url.toLowerCase().startsWith(`${parsed.protocol}//`) || parsed.hostname === '') return false;
  if (parsed.protocol === 'https:') return true;
  // Plain http needs both the caller's permission and a loopback host; any other scheme ends up
  // false here.
  return allowLoopbackHttp && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** The answer of the version check; fields it leaves out keep the app's own version. */
export function versionAnswerInfo(data: JsonValue, current: string): AppUpdateInfo {
  // An answer that is not an object is treated as an empty one: both versions become `current`,
  // there is no address and both flags are false.
  const map: JsonObject = isJsonObject(data) ? data : {};
  const rawUrl = map.downloadUrl;
  // A wrongly typed address rejects the whole answer, while an empty, null or missing one only
  // means there is no package and becomes null below.
  if (rawUrl !== undefined && rawUrl !== null && typeof rawUrl !== 'string') {
    throw new TypeError('downloadUrl类型无效');
  }
  // The digest is optional: a blank or non-text value becomes null instead of failing, and a
  // usable one is trimmed and lower-cased so that its spelling is uniform.
  const rawSha = map.sha256;
  return new AppUpdateInfo({
    currentVersion: present(map, 'currentVersion') ? textOf(map.currentVersion) : current,
    latestVersion: present(map, 'latestVersion') ? textOf(map.latestVersion) : current,
    downloadUrl: typeof rawUrl === 'string' && rawUrl !== '' ? rawUrl : null,
    description: present(map, 'description') ? textOf(map.description) : null,
    forceUpdate: map.forceUpdate === true,
    hasUpdate: map.hasUpdate === true,
    sha256: typeof rawSha === 'string' && rawSha.trim() !== '' ? rawSha.trim().toLowerCase() : null,
  });
}
