// Every log line of the app goes through here. Callers mask what they log with the
// safe-diagnostics helpers; this last pass catches phone numbers, tokens, passwords, SMS codes and
// Bluetooth addresses that slipped into a line anyway, in whatever spelling they arrive: plain,
// as JSON, as escaped JSON, URL-encoded, or with full-width digits.

// A digit, ASCII or full-width (as pasted from some input methods).
const D = '[0-9\\uFF10-\\uFF19]';
// A mainland mobile number, also after +86 / 86 / 0086 and with blanks or dashes between its groups.
const phonePattern = new RegExp(
  `(?<![0-9\\uFF10-\\uFF19+\\uFF0B])((?:[+\\uFF0B]86|0086|86)[\\s-]?)?([1\\uFF11][3-9\\uFF13-\\uFF19]${D})[\\s-]?${D}{4}[\\s-]?(${D}{4})(?!${D})`,
  'g',
);
// "Bearer", then blanks or their URL-encoded forms, then the token (JWT, base64 and URL-encoded characters).
const bearerPattern = /(Bearer(?:\s|%20|\+)+)[A-Za-z0-9._~+/=%-]+/gi;
// An optional quote around a key or value: ", ', an escaped \" or its URL-encoded %22.
const quote = String.raw`(?:\\?["']|%22)?`;
// "=" or ":", also URL-encoded.
const separator = String.raw`\s*(?:[=:]|%3[AaDd])\s*`;
// A value runs to the next delimiter or non-ASCII character; URL-encoded quotes, ampersands,
// commas and braces end it too.
const secretValue = String.raw`(?:%(?!22|26|2[Cc]|7[Dd])[0-9A-Fa-f]{2}|[^\s"'&\\,;{}<>%\u0080-\uFFFF])+`;
// Any key ending in token, password or secret: token, Token, accessToken, refresh-token,
// x-access-token, deviceToken, appSecret. The value is hidden, the key kept.
const secretKeyValuePattern = new RegExp(
  String.raw`((?<![A-Za-z0-9_-])[A-Za-z0-9_-]*?(?:token|password|passwd|secret)${quote}${separator}${quote})(?!<redacted>|Bearer\b)${secretValue}`,
  'gi',
);
// A bare JWT: three base64url parts, the first a JSON header ("eyJ" is `{"`).
const jwtPattern = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// SMS codes under their keys: smsCode: 482913, verifyCode=311979, "code":"311979", code=311979.
const namedCodePattern =
  /((?<![A-Za-z0-9_])(?:sms|verify|verification|captcha)[-_]?code\\?["']?\s*[=:]\s*\\?["']?)\d{4,8}(?!\d)/gi;
const quotedCodePattern = /((?<![A-Za-z0-9_])\\?["']code\\?["']\s*:\s*\\?["'])\d{4,8}(?=\\?["'])/gi;
const bareCodePattern = /((?<![A-Za-z0-9_])code\s*=\s*)\d{6}(?!\d)/gi;
const macPattern = /\b(?:[0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})\b/g;
// Without separators (12 hex digits, at least one a letter: a plain 12-digit number stays) or dotted.
const bareMacPattern = /(?<![0-9A-Fa-f])(?=[0-9]*[A-Fa-f])[0-9A-Fa-f]{10}([0-9A-Fa-f]{2})(?![0-9A-Fa-f])/g;
const dottedMacPattern =
  /(?<![0-9A-Fa-f.])[0-9A-Fa-f]{4}\.[0-9A-Fa-f]{4}\.[0-9A-Fa-f]{2}([0-9A-Fa-f]{2})(?![0-9A-Fa-f.])/g;

const maskedMac = (_m: string, last: string) => `**:**:${last.toUpperCase()}`;

export function scrubLogText(text: string): string {
  return text
    .replace(bearerPattern, '$1<redacted>')
    .replace(secretKeyValuePattern, '$1<redacted>')
    .replace(jwtPattern, '<redacted>')
    .replace(namedCodePattern, '$1<redacted>')
    .replace(quotedCodePattern, '$1<redacted>')
    .replace(bareCodePattern, '$1<redacted>')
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
