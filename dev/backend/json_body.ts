import { parse } from 'lossless-json';

/** Decodes request JSON keeping big integers exact, like the app's own reader. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  return parse(text, null, (value) => {
    if (/^-?\d+$/.test(value)) {
      const n = Number(value);
      return Number.isSafeInteger(n) ? n : BigInt(value);
    }
    return Number(value);
  });
}
