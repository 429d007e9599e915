/*
 * Sends REST calls to the backend under one shared login and turns each answer into either its
 * data or a thrown error. A call passes through a verb method to request(), which builds the axios
 * config, and the answer then goes to _unwrap(), which checks the Result envelope and its code.
 * The token and device id live in memory, backed by the secure store and the key-value store, so
 * init() has to run before calls can carry the persisted values. Two axios interceptors sit around
 * each exchange: one removes the authorization when a call asks for none, the other moves the
 * stored login expiry forward after a successful answer. An expired login is reported through the
 * static callback, and only when the failing request carried the token that is still current.
 */
import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { apiBaseUrl } from '../config/api_base_url';
import { DEFAULT_API_BASE_URL } from '../config/deployment';
import { BackendException, BackendProtocolException } from '../models/backend_exceptions';
import type { CancelToken } from '../models/cancel_token';
import { type Clock, systemClock } from '../platform/clock';
import { type PlatformKeyValueStoreFactory, platformKeyValueStore } from '../platform/kv_store';
import { platformSecureStore, type SecureStore } from '../platform/secure_store';
import { isJsonInteger, isJsonObject, type JsonValue, parseJson, stringifyJson } from '../utils/json';
import { errorText, logLine } from '../utils/log';
import { StorageKeys, StorageService } from './storage_service';

export { BackendException, BackendProtocolException } from '../models/backend_exceptions';
export type { CancelToken } from '../models/cancel_token';

/**
 * Lets the flag travel inside the axios config, so both interceptors can read it: the request one
 * from its config, the response one from response.config.
 */
declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request extras of the backend client. */
    backendExtra?: { omitAuthorization?: boolean };
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type QueryParams = Record<string, string | number | boolean | bigint | null | undefined>;
export type RequestBody = unknown;

export interface RequestOptions {
  cancelToken?: CancelToken;
  data?: RequestBody;
  headers?: Record<string, string>;
  omitAuthorization?: boolean;
  query?: QueryParams;
  suppressAuthExpired?: boolean;
  withDeviceId?: boolean;
}

export { DEFAULT_API_BASE_URL };

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const EXPIRY_TOUCH_INTERVAL_MS = 60_000;

/**
 * Caller headers are merged last, so an X-Device-Id given by the caller wins over the stored one.
 * A missing or blank device id adds no header, even when one was asked for.
 */
export function buildBackendRequestHeaders(
  deviceId: string | undefined,
  headers: Record<string, string> | undefined,
  withDeviceId: boolean,
): Record<string, string> {
  const result: Record<string, string> = {};
  if (withDeviceId && deviceId !== undefined && deviceId.trim() !== '') result['X-Device-Id'] = deviceId.trim();
  if (headers) Object.assign(result, headers);
  return result;
}

/** Argument errors of the client, named like the argument they concern. */
export class BackendArgumentError extends Error {
  constructor(
    readonly argumentName: string | undefined,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * Builds headers for a call that must go out under a token taken earlier, even if the login
 * changes meanwhile. request() reads this header back when it decides whether a 401 concerns the
 * current login. A blank token throws, so no empty bearer header is built.
 */
export function buildCapturedAuthorizationHeaders(accessToken: string): Record<string, string> {
  const token = accessToken.trim();
  if (!token) throw new BackendArgumentError('accessToken', '固定鉴权不能为空', accessToken);
  return { Authorization: `Bearer ${token}` };
}

/**
 * Entries are compared with keys that have lost their underscores and been lower-cased, so a new
 * entry must be written that way: "access_token" and "accessToken" both match "accesstoken".
 */
const redactedKeys = new Set([
  'phone',
  'authorization',
  'accesstoken',
  'refreshtoken',
  'clientid',
  'appinstanceid',
  'devicetoken',
  'payload',
  'appkey',
  'appsecret',
  'mastersecret',
]);

/** A copy of a decoded JSON value that is safe to log: secret-named keys hidden at any depth. */
export function redactBackendDiagnosticValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactBackendDiagnosticValue);
  if (isJsonObject(value) || value instanceof Map) {
    const entries: [unknown, unknown][] = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [key, entry] of entries) {
      const normalized = String(key).replaceAll('_', '').toLowerCase();
      // The whole value of a listed key is replaced, even an object or list, while other values
      // are walked further. The key keeps its original spelling in the copy.
      out[String(key)] = redactedKeys.has(normalized) ? '<redacted>' : redactBackendDiagnosticValue(entry);
    }
    return out;
  }
  return value;
}

/**
 * The typeof test comes first because instanceof would throw a ReferenceError on a runtime without
 * a global FormData.
 */
function isFormDataLike(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/**
 * Header names are case-insensitive in HTTP, so a caller's "authorization" counts as well as
 * "Authorization".
 */
function readAuthorization(headers: Record<string, unknown>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'authorization' && typeof value === 'string') return value;
  }
  return undefined;
}

export interface BackendClientDeps {
  keyValueStore?: PlatformKeyValueStoreFactory;
  secureStore?: SecureStore;
  storage?: StorageService;
  clock?: Clock;
  /** Overrides ".env" and the built-in default (tests). */
  baseUrl?: string;
  /** The HTTP adapter (tests may pass axios's "http" or "fetch"). */
  adapter?: AxiosRequestConfig['adapter'];
}

/** The one HTTP client of the backend's REST API. */
export class BackendClient {
  private static _instance: BackendClient | undefined;
  static get instance(): BackendClient {
    BackendClient._instance ??= new BackendClient();
    return BackendClient._instance;
  }

  /** Called when the backend reports an expired login (code 40100 or HTTP 401). */
  static onAuthExpired: (() => void) | undefined;

  static get baseUrl(): string {
    return apiBaseUrl();
  }

  accessToken: string | undefined;
  deviceId: string | undefined;

  readonly http: AxiosInstance;
  private readonly _kv: PlatformKeyValueStoreFactory;
  private readonly _secure: SecureStore;
  private readonly _storage: StorageService;
  private readonly _clock: Clock;
  private readonly _baseUrlOverride: string | undefined;
  /**
   * Clock time of the last expiry write; undefined until the first one, so the first eligible
   * answer writes without waiting for the interval.
   */
  private _lastExpiryTouchMs: number | undefined;

  constructor(deps: BackendClientDeps = {}) {
    this._kv = deps.keyValueStore ?? platformKeyValueStore;
    this._secure = deps.secureStore ?? platformSecureStore;
    this._storage = deps.storage ?? StorageService.instance;
    this._clock = deps.clock ?? systemClock;
    // Must be set before axios.create below, because _baseUrl() reads it.
    this._baseUrlOverride = deps.baseUrl;
    // The two transform lists replace axios's own JSON handling, so bodies are written by
    // stringifyJson and read by parseJson. Strings and form data are passed on unchanged.
    this.http = axios.create({
      baseURL: this._baseUrl(),
      // axios has one time-out for the whole exchange: connect plus receive.
      timeout: CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      // The API signs in with a bearer token, never a cookie: no request reads cookies for an XSRF header.
      withXSRFToken: false,
      transformRequest: [
        (data: unknown) =>
          data === undefined || isFormDataLike(data) || typeof data === 'string' ? data : stringifyJson(data),
      ],
      transformResponse: [
        (data: unknown) => {
          if (typeof data !== 'string' || data === '') return data;
          try {
            return parseJson(data);
          } catch {
            // Unparseable text is handed on as it is; _unwrap() then rejects it as a protocol
            // error because it is not an object.
            return data;
          }
        },
      ],
      ...(deps.adapter ? { adapter: deps.adapter } : {}),
    });
    this.http.interceptors.request.use((config) => this._stripAuthorizationIfOmitted(config));
    // With axios's default status check this handler sees only 2xx answers, so an HTTP error never
    // extends the login.
    this.http.interceptors.response.use((response) => {
      this._touchTokenExpiryIfNeeded(response);
      return response;
    });
  }

  private _baseUrl(): string {
    return this._baseUrlOverride ?? BackendClient.baseUrl;
  }

  /**
   * Restores the token and device id. A device id is created and stored only when none was kept,
   * so later starts reuse the same one.
   */
  async init(): Promise<void> {
    const kv = await this._kv.open();
    this.accessToken = await this._secure.get(StorageKeys.accessToken);
    this.deviceId = kv.getString(StorageKeys.backendDeviceId);
    if (!this.deviceId) {
      this.deviceId = this._newInstallationId();
      await kv.setString(StorageKeys.backendDeviceId, this.deviceId);
    }
    if (this.accessToken) this.http.defaults.headers.common.Authorization = `Bearer ${this.accessToken}`;
  }

  private _newInstallationId(): string {
    const millis = this._clock.now();
    // Keeps only the microseconds within the current millisecond: a reading of 1700000000000123.4
    // is floored and leaves 123, giving "device_1700000000000_123".
    const micros = Math.floor(this._clock.nowMicros()) % 1000;
    return `device_${millis}_${micros}`;
  }

  /**
   * Memory and the default header change before the awaited write, so a request started during the
   * write already uses the new token.
   */
  async setAccessToken(token: string): Promise<void> {
    this.accessToken = token;
    this.http.defaults.headers.common.Authorization = `Bearer ${token}`;
    await this._secure.set(StorageKeys.accessToken, token);
  }

  /**
   * Memory and the default header are emptied first, so requests started while the secure store is
   * still working go out without the old token.
   */
  async clearAccessToken(): Promise<void> {
    this.accessToken = undefined;
    delete this.http.defaults.headers.common.Authorization;
    await this._secure.remove(StorageKeys.accessToken);
  }

  /**
   * The Pick list of each verb method admits only options that request() forwards for that verb;
   * widening one means extending the matching switch case too.
   */
  get(path: string, options: Pick<RequestOptions, 'cancelToken' | 'headers' | 'query' | 'withDeviceId'> = {}) {
    return this.request('GET', path, options);
  }
  post(
    path: string,
    options: Pick<RequestOptions, 'cancelToken' | 'data' | 'headers' | 'omitAuthorization' | 'withDeviceId'> = {},
  ) {
    return this.request('POST', path, options);
  }
  put(path: string, options: Pick<RequestOptions, 'data' | 'headers' | 'query' | 'withDeviceId'> = {}) {
    return this.request('PUT', path, options);
  }
  patch(
    path: string,
    options: Pick<RequestOptions, 'cancelToken' | 'data' | 'headers' | 'query' | 'withDeviceId'> = {},
  ) {
    return this.request('PATCH', path, options);
  }
  delete(path: string, options: Pick<RequestOptions, 'query' | 'suppressAuthExpired' | 'withDeviceId'> = {}) {
    return this.request('DELETE', path, options);
  }

  /** Drops the "/api" prefix when the base address already ends in "/api". */
  normalizePath(path: string): string {
    // With a base ending in "/api", "/api/auth/logout" becomes "/auth/logout", which keeps the
    // prefix from appearing twice in the final address.
    return this._baseUrl().endsWith('/api') && path.startsWith('/api') ? path.slice(4) : path;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    const suppress = options.suppressAuthExpired ?? false;
    const config: AxiosRequestConfig = {
      url: this.normalizePath(path),
      headers: buildBackendRequestHeaders(this.deviceId, options.headers, options.withDeviceId ?? false),
    };
    if (options.omitAuthorization) config.backendExtra = { omitAuthorization: true };
    switch (method) {
      case 'GET':
        Object.assign(config, { method, params: options.query, signal: options.cancelToken });
        break;
      case 'POST':
        Object.assign(config, { method, data: options.data, signal: options.cancelToken });
        break;
      case 'PUT':
        Object.assign(config, { method, data: options.data, params: options.query });
        break;
      case 'PATCH':
        Object.assign(config, { method, data: options.data, params: options.query, signal: options.cancelToken });
        break;
      case 'DELETE':
        Object.assign(config, { method, params: options.query });
        break;
      default:
        // Thrown before anything is sent; since the method is async, the caller sees it as a
        // rejected promise.
        throw new BackendArgumentError(undefined, `不支持的请求方法: ${method}`, method);
    }
    // The authorization this request goes out with, to tell a stale login's 401 from the current one's.
    const sentAuthorization = options.omitAuthorization
      ? undefined
      : (readAuthorization(options.headers ?? {}) ?? (this.accessToken ? `Bearer ${this.accessToken}` : undefined));
    // A function rather than a value, because the token may change while the request is in flight.
    // If a request leaves with token A and B is set before its 401 arrives, this gives false and
    // login B is left alone.
    const carriesCurrentLogin = () =>
      sentAuthorization !== undefined && !!this.accessToken && sentAuthorization === `Bearer ${this.accessToken}`;

    let response: AxiosResponse;
    try {
      response = await this.http.request(config);
    } catch (error) {
      if (isAxiosError(error) && error.response) {
        const status = error.response.status;
        // HTTP 401 is reported here, and the notify argument below is false for that status, so a
        // 401 whose body also says 40100 does not call back twice.
        if (status === 401 && !suppress && carriesCurrentLogin()) this._notifyAuthExpired();
        // An error status does not decide the outcome by itself: the body still goes through the
        // envelope checks, so the caller gets the backend's own code and message.
        return this._unwrap(error.response.data, !suppress && status !== 401 && carriesCurrentLogin());
      }
      // Time-outs, cancellations and network failures have no response and reach the caller as the
      // original error.
      throw error;
    }
    return this._unwrap(response.data, !suppress && carriesCurrentLogin());
  }

  /**
   * Returns data for code 0 and throws otherwise: a protocol exception for a malformed envelope, a
   * backend exception for a well-formed failure.
   */
  private _unwrap(body: unknown, notify: boolean): JsonValue {
    if (!isJsonObject(body)) throw new BackendProtocolException('后端响应不符合统一Result协议');
    if (Object.keys(body).some((key) => typeof key !== 'string'))
      throw new BackendProtocolException('后端响应字段名无效');
    // The data key must be present, though its value may be null; traceId may be absent or null.
    const { code, message, timestamp } = body;
    if (
      !isJsonInteger(code) ||
      typeof message !== 'string' ||
      !isJsonInteger(timestamp) ||
      !Object.hasOwn(body, 'data')
    ) {
      throw new BackendProtocolException('后端Result字段类型无效');
    }
    const traceId = body.traceId;
    if (traceId !== undefined && traceId !== null && typeof traceId !== 'string') {
      throw new BackendProtocolException('后端Result.traceId类型无效');
    }
    const data = body.data as JsonValue;
    const numericCode = Number(code);
    if (numericCode === 0) return data;
    if (numericCode === 40100 && notify) this._notifyAuthExpired();
    // Runs after the expiry callback, so the caller still gets the exception. Malformed field
    // errors make _parseFieldErrors() throw its protocol exception instead.
    throw new BackendException(numericCode, message, this._parseFieldErrors(data));
  }

  /**
   * Missing field errors give an empty map, but once the key is present the content is strict: one
   * blank name or message rejects them all.
   */
  private _parseFieldErrors(data: JsonValue): Map<string, string> {
    const result = new Map<string, string>();
    if (!isJsonObject(data) || !Object.hasOwn(data, 'fieldErrors')) return result;
    const fieldErrors = data.fieldErrors;
    if (!isJsonObject(fieldErrors)) throw new BackendProtocolException('data.fieldErrors类型无效');
    for (const [key, value] of Object.entries(fieldErrors)) {
      if (key.trim() === '' || typeof value !== 'string' || value.trim() === '') {
        throw new BackendProtocolException('data.fieldErrors字段无效');
      }
      result.set(key, value);
    }
    return result;
  }

  /**
   * A throwing callback is only logged, so it cannot replace the result or error of the request
   * that triggered it.
   */
  private _notifyAuthExpired(): void {
    const callback = BackendClient.onAuthExpired;
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      logLine(`[BackendClient] onAuthExpired 回调异常: ${errorText(error)}`);
    }
  }

  /**
   * Needed because axios merges the default Authorization header into each request; leaving it out
   * of the call's own headers would not be enough. Every casing is removed, including one the
   * caller passed.
   */
  private _stripAuthorizationIfOmitted(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (config.backendExtra?.omitAuthorization) {
      for (const name of Object.keys(config.headers.toJSON())) {
        if (name.toLowerCase() === 'authorization') config.headers.delete(name);
      }
    }
    return config;
  }

  /**
   * Keeps an active login alive locally by restarting its full lifetime from now. With a lifetime
   * of 7200 seconds and now at 1,000,000 ms, the new expiry is 8,200,000 ms. Writes are at least
   * 60,000 ms apart, and without a positive stored lifetime nothing is written.
   */
  private _touchTokenExpiryIfNeeded(response: AxiosResponse): void {
    if (!this.accessToken) return;
    if (response.config.backendExtra?.omitAuthorization) return;
    const body: unknown = response.data;
    if (!isJsonObject(body) || body.code !== 0) return;
    const now = this._clock.now();
    if (this._lastExpiryTouchMs !== undefined && now - this._lastExpiryTouchMs < EXPIRY_TOUCH_INTERVAL_MS) return;
    const lifetime = this._storage.getInt(StorageKeys.authTokenExpiresInSeconds);
    if (lifetime === undefined || lifetime <= 0) return;
    // A login whose local expiry has already passed is over; an answer that lands before the
    // session notices (a request sent at start-up) must not revive it.
    const expiresAt = this._storage.getInt(StorageKeys.authTokenExpiresAtMs);
    if (expiresAt !== undefined && expiresAt <= now) return;
    // Set only once all checks have passed, so a skipped answer does not use up the interval. The
    // write below is not awaited and does not delay the response.
    this._lastExpiryTouchMs = now;
    void this._storage.setInt(StorageKeys.authTokenExpiresAtMs, now + lifetime * 1000);
  }
}
