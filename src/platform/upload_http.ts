import axios, { type AxiosInstance, type CreateAxiosDefaults, type InternalAxiosRequestConfig } from 'axios';

// Request headers a browser sets itself and refuses from a page, logging every refusal ("Refused to
// set unsafe header"); "Content-Length", for one, it takes from the body.
const SET_BY_BROWSER = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

export function isSetByBrowser(name: string): boolean {
  const lower = name.toLowerCase();
  return SET_BY_BROWSER.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}

/** Whether the request leaves through the page's XMLHttpRequest or fetch (not Node's http). */
function sentByBrowser(config: InternalAxiosRequestConfig): boolean {
  const adapter = config.adapter ?? axios.defaults.adapter;
  // An adapter of the caller's own sends the headers as they are.
  if (typeof adapter === 'function') return false;
  try {
    return (axios.getAdapter(adapter, config) as { adapterName?: string }).adapterName !== 'http';
  } catch {
    return false;
  }
}

/**
 * An HTTP client for uploads to object storage: the headers of a request go out as given, except
 * that in a browser those the browser sets itself are left to it (it supplies "Content-Length"
 * from the body).
 */
export function uploadHttpClient(defaults?: CreateAxiosDefaults): AxiosInstance {
  const http = axios.create(defaults);
  http.interceptors.request.use((config) => {
    if (!sentByBrowser(config)) return config;
    for (const name of Object.keys(config.headers.toJSON())) {
      if (isSetByBrowser(name)) config.headers.delete(name);
    }
    return config;
  });
  return http;
}
