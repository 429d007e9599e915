/** Lower-case hex of bytes, two digits each, with `separator` between them. */
export function hexOfBytes(bytes: Iterable<number>, separator = ''): string {
  let hex = '';
  for (const byte of bytes) hex += (hex === '' ? '' : separator) + byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * SHA-256 of a text's UTF-8 bytes, as lower-case hex. The platform's own digest where it has one
 * (every secure page, the app's WebView included), so no hashing code loads on the way to a first
 * screen; the library only where the page has none (an insecure dev address).
 */
export async function sha256HexOfText(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return hexOfBytes(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text))));
  const [{ sha256 }, { utf8ToBytes }] = await Promise.all([
    import('@noble/hashes/sha2.js'),
    import('@noble/hashes/utils.js'),
  ]);
  return hexOfBytes(sha256(utf8ToBytes(text)));
}
