/*
 * Runs a real BackendClient against a map of handlers, with an axios adapter in place of the
 * network. Each request is rebuilt from its axios config, recorded and matched by method and path.
 * The handler's answer becomes envelope text, passes through the config's response transforms and
 * is returned or thrown by its status. The map is read for each request, so a test can change
 * routes while the client is in use.
 */
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { memoryKeyValueStore } from '../../src/platform/kv_store';
import { memorySecureStore } from '../../src/platform/secure_store';
import { BackendClient } from '../../src/services/backend_client';
import { StorageService } from '../../src/services/storage_service';
import { parseJson, stringifyJson } from '../../src/utils/json';
import { ManualClock } from './manual_clock';
import { envelope } from './stub_adapter';

/** What a route handler sees of a request. */
export interface RoutedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  headers: Record<string, string>;
}

/** A failed answer: the envelope's code and message, optionally with an HTTP status. */
export class RouteFailure {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly status = 200,
  ) {}
}

/** A handler answers the envelope's data, a RouteFailure, or throws (a transport failure). */
export type RouteHandler = (request: RoutedRequest) => unknown | Promise<unknown>;

function headersOf(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = (config.headers?.toJSON?.() ?? config.headers ?? {}) as Record<string, unknown>;
  // Values that are not strings are dropped, so handlers can compare headers without checking
  // types.
  for (const [key, value] of Object.entries(raw)) if (typeof value === 'string') out[key] = value;
  return out;
}

/**
 * A backend client whose requests go to handlers keyed "METHOD /api/path"; every request is
 * recorded. A request without a handler fails as the network would.
 */
export async function routedBackend(routes: Record<string, RouteHandler> = {}) {
  const handlers = new Map(Object.entries(routes));
  const sent: RoutedRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const method = (config.method ?? 'get').toUpperCase();
    // Query parameters passed as `params` are not part of the path, so one key serves a route
    // whatever its query.
    const path = config.url ?? '';
    // JSON text is parsed back, so handlers and assertions see objects; an empty or non-string
    // body is passed on as it is.
    const body = typeof config.data === 'string' && config.data !== '' ? parseJson(config.data) : config.data;
    const request: RoutedRequest = {
      method,
      path,
      query: { ...(config.params ?? {}) },
      body,
      headers: headersOf(config),
    };
    // Recorded before the handler lookup and the abort check, so `sent` also holds requests that
    // then fail.
    sent.push(request);
    const handler = handlers.get(`${method} ${path}`);
    if (!handler) throw new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
    if (config.signal?.aborted) throw new AxiosError('canceled', 'ERR_CANCELED', config);
    const answer = await handler(request);
    let status = 200;
    let text: string;
    // With the default status 200 a RouteFailure comes back as an ordinary response whose envelope
    // carries the code; with 502, say, the same envelope arrives attached to a thrown AxiosError.
    if (answer instanceof RouteFailure) {
      status = answer.status;
      text = envelope(answer.code, null, answer.message);
    } else {
      // A handler that returns nothing answers `data: null`, since JSON would otherwise leave the
      // field out.
      text = stringifyJson({ code: 0, message: 'ok', timestamp: 1, data: answer ?? null, traceId: null });
    }
    const transforms = Array.isArray(config.transformResponse) ? config.transformResponse : [];
    let data: unknown = text;
    for (const t of transforms) data = t.call(config, data, config.headers as never, status);
    const response: AxiosResponse = { data, status, statusText: String(status), headers: {}, config };
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, response);
  };
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const client = new BackendClient({
    baseUrl: 'https://backend.test',
    adapter,
    storage,
    clock: new ManualClock(),
    secureStore: memorySecureStore(),
    keyValueStore: memoryKeyValueStore(),
  });
  await client.init();
  return {
    client,
    sent,
    /** Requests to one route, in order. */
    to: (key: string) => sent.filter((r) => `${r.method} ${r.path}` === key),
    // Adds or replaces a handler; it takes effect from the next request to that key.
    route: (key: string, handler: RouteHandler) => handlers.set(key, handler),
  };
}

export type RoutedBackend = Awaited<ReturnType<typeof routedBackend>>;
