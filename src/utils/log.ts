// Every log line of the app goes through here. Callers mask what they log with the
// safe-diagnostics helpers; this last pass catches phone numbers, bearer tokens and Bluetooth
// addresses that slipped into a line anyway.

const phonePattern = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;
const bearerPattern = /(Bearer\s+)[^\s"',;]+/gi;
const macPattern = /\b(?:[0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})\b/g;

export function scrubLogText(text: string): string {
  return text
    .replace(bearerPattern, '$1<redacted>')
    .replace(phonePattern, '$1****$2')
    .replace(macPattern, (_m, last: string) => `**:**:${last.toUpperCase()}`);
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
