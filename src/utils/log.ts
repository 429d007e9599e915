// Every log line of the app goes through here. Callers mask what they log with the
// safe-diagnostics helpers; this last pass catches phone numbers, bearer tokens and Bluetooth
// addresses that slipped into a line anyway.

// A mainland mobile number, also after +86 / 86 / 0086 and with blanks or dashes between its groups.
const phonePattern = /(?<![\d+])((?:\+86|0086|86)[\s-]?)?(1[3-9]\d)[\s-]?\d{4}[\s-]?(\d{4})(?!\d)/g;
// "Bearer", then blanks or their URL-encoded forms, then the token (JWT, base64 and URL-encoded characters).
const bearerPattern = /(Bearer(?:\s|%20|\+)+)[A-Za-z0-9._~+/=%-]+/gi;
// A bare token value: accessToken=…, "refresh_token":"…".
const tokenValuePattern = /((?:access|refresh)_?token["']?\s*[=:]\s*["']?)(?!<redacted>)[A-Za-z0-9._~+/=%-]+/gi;
const macPattern = /\b(?:[0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})\b/g;
// Without separators (12 hex digits, at least one a letter: a plain 12-digit number stays) or dotted.
const bareMacPattern = /(?<![0-9A-Fa-f])(?=[0-9]*[A-Fa-f])[0-9A-Fa-f]{10}([0-9A-Fa-f]{2})(?![0-9A-Fa-f])/g;
const dottedMacPattern =
  /(?<![0-9A-Fa-f.])[0-9A-Fa-f]{4}\.[0-9A-Fa-f]{4}\.[0-9A-Fa-f]{2}([0-9A-Fa-f]{2})(?![0-9A-Fa-f.])/g;

const maskedMac = (_m: string, last: string) => `**:**:${last.toUpperCase()}`;

export function scrubLogText(text: string): string {
  return text
    .replace(bearerPattern, '$1<redacted>')
    .replace(tokenValuePattern, '$1<redacted>')
    .replace(
      phonePattern,
      (_m, prefix: string | undefined, head: string, tail: string) => `${prefix ?? ''}${head}****${tail}`,
    )
    .replace(macPattern, maskedMac)
    .replace(dottedMacPattern, maskedMac)
    .replace(bareMacPattern, maskedMac);
}

export type LogSink = (line: string) => void;

// biome-ignore lint/suspicious/noConsole: the one sink of the app's log lines
const defaultSink: LogSink = (line) => console.info(line);
let sink: LogSink = defaultSink;

/** Replaces the sink (tests capture lines); returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Writes one log line; it should begin with a bracketed tag, e.g. "[BackendClient] …". */
export function logLine(line: string): void {
  sink(scrubLogText(line));
}

/** Text form of a thrown value for a log line (message only, never a stack of secrets). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
