/** The backend's result envelope and paged lists, as the real backend sends them. */
export interface Envelope {
  code: number;
  message: string;
  timestamp: number;
  data: unknown;
  traceId: string | null;
}

let traceCounter = 0;

export function ok(data: unknown = null): Envelope {
  return { code: 0, message: 'success', timestamp: Date.now(), data, traceId: `dev-${++traceCounter}` };
}

export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, timestamp: Date.now(), data, traceId: `dev-${++traceCounter}` };
}

export interface PageQuery {
  pageNumber?: unknown;
  pageSize?: unknown;
}

/** Slices `items` by "pageNumber" (from 1) and "pageSize" into the backend's page shape. */
export function pageOf<T>(items: readonly T[], query: PageQuery, defaultSize = 10) {
  const pageNumber = Math.max(1, Number.parseInt(String(query.pageNumber ?? '1'), 10) || 1);
  const pageSize = Math.max(1, Number.parseInt(String(query.pageSize ?? defaultSize), 10) || defaultSize);
  const start = (pageNumber - 1) * pageSize;
  return {
    records: items.slice(start, start + pageSize),
    total: items.length,
    totalPages: Math.ceil(items.length / pageSize),
    pageNumber,
    pageSize,
  };
}
