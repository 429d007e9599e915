// The signed download address of one firmware release, validated before the image is fetched.
import type { JsonObject } from '../../utils/json';
import { fail, parseIsoDateTime } from './firmware_json';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the name must not hold
const originalNamePattern = /^[^/\\\x00-\x1F]{1,255}\.bin$/i;
const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether this build also takes plain http tickets on a loopback host: only builds that carry the
 * emulated light (dev server, or a build asked for with VITE_EMULATED_LIGHT), never a release build.
 */
export const devBuildAcceptsLoopbackHttp: boolean = (() => {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.DEV === true || env?.VITE_EMULATED_LIGHT === '1';
})();

export interface TicketReadOptions {
  /** Milliseconds since the epoch; default the wall clock. */
  now?: number;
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
    const secure = scheme === 'https:' || (allowHttp && scheme === 'http:' && loopbackHost.test(url.hostname));
    if (!secure || !namesHost) fail('固件下载签名地址无效');
    const rawExpire = json.expireTime;
    const expire = typeof rawExpire === 'string' && rawExpire.trim() !== '' ? parseIsoDateTime(rawExpire) : undefined;
    if (!expire || expire.getTime() <= now) fail('固件下载签名已失效');
    const name = json.originalName;
    if (typeof name !== 'string' || !originalNamePattern.test(name.trim())) fail('固件原始文件名无效');
    return new FirmwareDownloadTicket(url.href, expire);
  }
}
