/*
 * Stands in for the backend in tests: routes registered by method and path answer the requests,
 * and each request is kept for later checks. The verb methods all pass through one handler, which
 * records the call, takes the first matching route and awaits its answer. A request that no route
 * matches fails like a lost connection. A helper bundles this backend with a memory store, a
 * manual clock and a container.
 */
import { AxiosError } from 'axios';
import { BackendException } from '../../src/models/backend_exceptions';
import { memoryKeyValueStore, type PlatformValue } from '../../src/platform/kv_store';
import { AppContainer } from '../../src/providers/container';
import type { BackendTransport } from '../../src/services/backend_transport';
import { StorageService } from '../../src/services/storage_service';
import type { JsonValue } from '../../src/utils/json';
import { ManualClock } from './manual_clock';

export interface FakeCall {
  method: string;
  path: string;
  query: Record<string, unknown> | undefined;
  data: unknown;
  headers: Record<string, string> | undefined;
}

type Handler = (call: FakeCall, match: RegExpExecArray) => unknown | Promise<unknown>;

/** A transport error, as axios gives when no answer came. */
export class FakeNetworkError extends AxiosError {
  constructor(message = 'Network Error') {
    super(message, AxiosError.ERR_NETWORK);
  }
}

/** The backend's answers by method and path pattern; records every call in order. */
export class FakeBackend implements BackendTransport {
  readonly calls: FakeCall[] = [];
  private readonly _routes: { method: string; pattern: RegExp; handler: Handler; once: boolean }[] = [];

  /** Answers `data` (or what the handler returns or throws) for requests whose path matches. */
  on(method: string, path: string | RegExp, answer: Handler | JsonValue, options: { once?: boolean } = {}): this {
    // A string path is escaped and anchored, so it matches only that whole path: '/a.b' does not
    // answer '/aXb' or '/a.b/c'. A RegExp is taken as given and may match just a part.
    const pattern = typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    // Any function counts as a handler and runs per request; other values are handed out as they
    // are, the same object each time.
    const handler: Handler = typeof answer === 'function' ? (answer as Handler) : () => answer;
    // Later routes win, so a test can override a default answer.
    this._routes.unshift({ method: method.toUpperCase(), pattern, handler, once: options.once ?? false });
    return this;
  }

  /** Fails matching requests with a BackendException. */
  failWith(method: string, path: string | RegExp, code: number, message: string, options: { once?: boolean } = {}) {
    return this.on(
      method,
      path,
      () => {
        // Thrown while the request is being handled, so the caller sees a rejected promise, not a
        // synchronous error.
        throw new BackendException(code, message);
      },
      options,
    );
  }

  callsTo(method: string, path: string | RegExp): FakeCall[] {
    // The method may be given in any case here, as recorded calls hold it in capitals.
    return this.calls.filter(
      (c) => c.method === method.toUpperCase() && (typeof path === 'string' ? c.path === path : path.test(c.path)),
    );
  }

  private async _handle(method: string, path: string, options: Record<string, unknown>): Promise<JsonValue> {
    const call: FakeCall = {
      method,
      path,
      query: options.query as Record<string, unknown> | undefined,
      data: options.data,
      headers: options.headers as Record<string, string> | undefined,
    };
    // Recorded before a route is looked for, so `callsTo` also finds requests that failed or had
    // no answer.
    this.calls.push(call);
    for (const route of this._routes) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(path);
      if (!match) continue;
      // A one-time route is removed before its handler is awaited, so a second request arriving
      // meanwhile falls to the next matching route. Changing the list inside the loop is harmless
      // because the loop ends here.
      if (route.once) this._routes.splice(this._routes.indexOf(route), 1);
      return (await route.handler(call, match)) as JsonValue;
    }
    throw new FakeNetworkError(`no answer for ${method} ${path}`);
  }

  get: BackendTransport['get'] = (path, options = {}) => this._handle('GET', path, options);
  post: BackendTransport['post'] = (path, options = {}) => this._handle('POST', path, options);
  put: BackendTransport['put'] = (path, options = {}) => this._handle('PUT', path, options);
  patch: BackendTransport['patch'] = (path, options = {}) => this._handle('PATCH', path, options);
  delete: BackendTransport['delete'] = (path, options = {}) => this._handle('DELETE', path, options);
}

/** The app core as the chat, friends and profile code see it: backend, store, clock, container. */
export async function fakeCore(stored: Record<string, PlatformValue> = {}) {
  const backend = new FakeBackend();
  const kv = memoryKeyValueStore(stored);
  const storage = new StorageService(kv);
  // Storage is initialised before it is returned, so tests can read the `stored` values at once.
  // `dispose` ends the container alone.
  await storage.init();
  const clock = new ManualClock();
  const container = new AppContainer(1);
  return { backend, kv, storage, clock, container, dispose: () => container.dispose() };
}
