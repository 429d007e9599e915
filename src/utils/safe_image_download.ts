export const IMAGE_DOWNLOAD_TIMEOUT_MS = 15_000;
export const IMAGE_DOWNLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

export type FetchLike = (input: string, init: { signal: AbortSignal }) => Promise<Response>;

/**
 * The bytes at an http(s) address, or null: any other scheme, a time-out, a failed answer and a
 * body beyond the limit all give nothing (the address comes from a route, so it is not trusted).
 */
export async function downloadImageBytes(
  address: string,
  options: { fetch?: FetchLike; timeoutMs?: number; limitBytes?: number } = {},
): Promise<Uint8Array | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const limit = options.limitBytes ?? IMAGE_DOWNLOAD_LIMIT_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS);
  try {
    const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const response = await fetcher(url.href, { signal: controller.signal });
    if (!response.ok || !response.body) return null;
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > limit) return null;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
