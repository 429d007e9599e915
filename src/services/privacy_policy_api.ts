import { apiBaseUrl } from '../config/api_base_url';
import { takeEarlyPolicyRequest } from '../platform/early_policy_request';
import { isJsonObject, type JsonObject, parseJson } from '../utils/json';

/** A policy answer or document that cannot be used; its message is the reason. */
export class PrivacyPolicyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivacyPolicyFormatError';
  }
}

export const BUILT_IN_VERSION = '内置版本';

/** A privacy policy (or user agreement) as the rider reads and consents to it. */
export class PrivacyPolicyDocument {
  constructor(
    readonly title: string,
    readonly version: string,
    readonly effectiveDate: string,
    readonly content: string,
    readonly isBuiltIn = false,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PrivacyPolicyDocument {
    if (json.contentFormat !== 'MARKDOWN') throw new PrivacyPolicyFormatError('隐私协议格式不支持');
    const date = json.effectiveDate;
    if (!isFilledText(date)) throw new PrivacyPolicyFormatError('隐私协议内容不完整');
    if (!isCalendarDate(date)) throw new PrivacyPolicyFormatError('隐私协议日期不正确');
    const { title, version, content } = json;
    if (!isFilledText(title) || !isFilledText(version) || !isFilledText(content)) {
      throw new PrivacyPolicyFormatError('隐私协议内容不完整');
    }
    return new PrivacyPolicyDocument(title, version, date, content);
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      version: this.version,
      effectiveDate: this.effectiveDate,
      contentFormat: 'MARKDOWN',
      content: this.content,
    };
  }
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** yyyy-MM-dd that names a real day (2026-02-30 does not). */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 100) date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** An earlier consent counts only for exactly the same version. */
export function canReusePrivacyConsent(
  storedVersion: string | undefined,
  storedFlag: boolean,
  document: PrivacyPolicyDocument,
): boolean {
  return storedFlag && storedVersion === document.version;
}

/** The content without a first heading line that only repeats the title. */
export function privacyPolicyBodyText(document: PrivacyPolicyDocument): string {
  const match = /^#\s+(.*?)(\r\n|\n)/.exec(document.content);
  if (match && match[1]!.trim() === document.title.trim()) return document.content.slice(match[0].length);
  return document.content;
}

export interface PrivacyPolicyApiOptions {
  baseUrl?: string;
}

/** An HTTP error status of the policy request: a transport failure, like a lost connection. */
export class PrivacyPolicyHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'PrivacyPolicyHttpError';
  }
}

// One time-out for the whole exchange: connect (8 s) plus receive (10 s).
const TIMEOUT_MS = 8_000 + 10_000;

/** The answer, or the signal's time-out once it fires first. */
function withinTime(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timedOut = () => reject(signal.reason);
    if (signal.aborted) timedOut();
    signal.addEventListener('abort', timedOut, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', timedOut));
  });
}

/**
 * Fetches the current privacy policy before consent, so it cannot use the backend client:
 * no token, no installation id, no interceptors. It asks the platform's fetch, so the consent
 * gate's first screen carries no HTTP library.
 */
export class PrivacyPolicyApi {
  private readonly _baseUrl: string;

  constructor(options: PrivacyPolicyApiOptions = {}) {
    this._baseUrl = options.baseUrl ?? apiBaseUrl();
  }

  async load(): Promise<PrivacyPolicyDocument> {
    const base = this._baseUrl.replace(/\/+$/, '');
    const path = base.endsWith('/api') ? '/public/privacy-policy' : '/api/public/privacy-policy';
    const url = base + path;
    // The page's early request for the same address is this request: it only left sooner.
    const signal = AbortSignal.timeout(TIMEOUT_MS);
    const early = await takeEarlyPolicyRequest();
    const response = await (early?.url === url ? withinTime(early.response, signal) : fetch(url, { signal }));
    if (!response.ok) throw new PrivacyPolicyHttpError(response.status);
    const text = await response.text();
    let body: unknown;
    try {
      body = parseJson(text);
    } catch {
      throw new PrivacyPolicyFormatError('隐私协议暂时不可用');
    }
    if (!isJsonObject(body) || body.code !== 0 || !isJsonObject(body.data)) {
      throw new PrivacyPolicyFormatError('隐私协议暂时不可用');
    }
    return PrivacyPolicyDocument.fromJson(body.data);
  }
}
