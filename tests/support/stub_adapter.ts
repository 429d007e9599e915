import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export interface StubAnswer {
  status?: number;
  /** The body as text, exactly as the server would send it. */
  body: string;
}

/** An axios adapter answering from a queue of scripted answers and recording each request. */
export function stubAdapter(
  answers: (StubAnswer | ((config: InternalAxiosRequestConfig) => StubAnswer | Promise<StubAnswer>))[] = [],
) {
  const sent: InternalAxiosRequestConfig[] = [];
  const queue = [...answers];
  const adapter: AxiosAdapter = async (config) => {
    sent.push(config);
    const next = queue.shift() ?? { body: envelope(0, null) };
    const answer = typeof next === 'function' ? await next(config) : next;
    const status = answer.status ?? 200;
    // Run the client's own response transform, as the real adapters do.
    const transforms = Array.isArray(config.transformResponse) ? config.transformResponse : [];
    let data: unknown = answer.body;
    for (const t of transforms) data = t.call(config, data, config.headers as never, status);
    const response: AxiosResponse = { data, status, statusText: String(status), headers: {}, config };
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, response);
  };
  return {
    adapter,
    sent,
    push: (...more: StubAnswer[]) => queue.push(...more),
  };
}

export function envelope(code: number, data: unknown, message = code === 0 ? 'ok' : '失败'): string {
  return JSON.stringify({ code, message, timestamp: 1, data, traceId: null });
}
