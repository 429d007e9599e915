// Streams a download body with fetch: a range header, three accepted statuses, a cancel handle and
// a limit on how long the stream may stay silent. On Android the signed host must allow the app's
// origin (CORS) and expose "content-range" and "content-length".
import { type Clock, systemClock, type TimerHandle } from './clock';

/** Cancel handle of HTTP requests: an AbortController with the reason it was cancelled for. */
export class HttpCancelToken {
  private readonly _controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this._controller.signal;
  }
  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }
  get reason(): string | undefined {
    return this._reason;
  }
  cancel(reason = '请求已取消'): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this._controller.abort(new HttpDownloadException('cancel', reason));
  }
}

export type HttpDownloadFailure = 'cancel' | 'badResponse' | 'header' | 'connection' | 'receiveTimeout';

/** A failure of the download client itself (not of the file it brings). */
export class HttpDownloadException extends Error {
  constructor(
    readonly kind: HttpDownloadFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpDownloadException';
  }
}

/** Whether a failure is an HTTP request that was cancelled (axios, fetch or this client). */
export function isHttpCancellation(error: unknown): boolean {
  if (error instanceof HttpDownloadException) return error.kind === 'cancel';
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; __CANCEL__?: unknown };
  return e.__CANCEL__ === true || e.code === 'ERR_CANCELED' || e.name === 'CanceledError' || e.name === 'AbortError';
}

export interface HttpDownloadResponse {
  status: number;
  /** A header's value; a header sent twice fails here with the header error. */
  header(name: 'content-range' | 'content-length'): string | undefined;
  /** The body as pieces; null when the answer has none. */
  body: AsyncIterable<Uint8Array> | null;
  /** Reads the rest of the body and drops it. */
  discard(): Promise<void>;
}

export interface HttpDownloadRequest {
  headers?: Record<string, string>;
  cancelToken: HttpCancelToken;
}

export interface HttpDownloadClient {
  get(url: string, request: HttpDownloadRequest): Promise<HttpDownloadResponse>;
}

export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;
const ACCEPTED = new Set([200, 206, 416]);

export interface FetchDownloadOptions {
  clock?: Clock;
  /** No byte for this long fails the download (headers included). */
  idleLimitMs?: number;
  fetch?: typeof fetch;
}

/** A fresh client: no base address, no backend headers. */
export function createHttpDownloadClient(options: FetchDownloadOptions = {}): HttpDownloadClient {
  const clock = options.clock ?? systemClock;
  const idleLimitMs = options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  return {
    async get(url, request) {
      const local = new AbortController();
      const outer = request.cancelToken.signal;
      let failure: HttpDownloadException | undefined;
      const abort = (error: HttpDownloadException) => {
        failure ??= error;
        local.abort(error);
      };
      const onOuterAbort = () => abort(new HttpDownloadException('cancel', request.cancelToken.reason ?? '请求已取消'));
      if (outer.aborted) throw new HttpDownloadException('cancel', request.cancelToken.reason ?? '请求已取消');
      outer.addEventListener('abort', onOuterAbort);
      let timer: TimerHandle | undefined;
      const arm = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(
          () => abort(new HttpDownloadException('receiveTimeout', '下载超时：服务器长时间无数据')),
          idleLimitMs,
        );
      };
      const finish = () => {
        clock.clearTimeout(timer);
        timer = undefined;
        outer.removeEventListener('abort', onOuterAbort);
      };
      const translate = (error: unknown): unknown => {
        if (failure) return failure;
        if (error instanceof HttpDownloadException) return error;
        return new HttpDownloadException(
          'connection',
          `下载连接失败: ${error instanceof Error ? error.message : String(error)}`,
        );
      };

      arm();
      let response: Response;
      try {
        response = await doFetch(url, { method: 'GET', headers: request.headers, signal: local.signal });
      } catch (error) {
        finish();
        throw translate(error);
      }
      if (!ACCEPTED.has(response.status)) {
        finish();
        void response.body?.cancel().catch(() => {});
        throw new HttpDownloadException('badResponse', `下载响应状态异常: ${response.status}`, response.status);
      }
      arm();
      const reader = response.body?.getReader() ?? null;
      let done = reader === null;
      const end = () => {
        done = true;
        finish();
      };
      if (done) finish();
      const pieces: AsyncIterable<Uint8Array> | null = reader
        ? {
            async *[Symbol.asyncIterator]() {
              try {
                for (;;) {
                  let next: ReadableStreamReadResult<Uint8Array>;
                  try {
                    next = await reader.read();
                  } catch (error) {
                    throw translate(error);
                  }
                  if (failure) throw failure;
                  if (next.done) return;
                  arm();
                  if (next.value.length > 0) yield next.value;
                }
              } finally {
                if (!done) {
                  void reader.cancel().catch(() => {});
                  end();
                }
              }
            },
          }
        : null;
      return {
        status: response.status,
        header(name) {
          const value = response.headers.get(name);
          if (value === null) return undefined;
          // fetch joins a repeated header with ", "; neither header may appear twice.
          if (value.includes(',')) throw new HttpDownloadException('header', `响应头 ${name} 重复`);
          return value;
        },
        body: pieces,
        async discard() {
          if (!pieces) return;
          for await (const _ of pieces) {
            // dropped
          }
        },
      };
    },
  };
}
