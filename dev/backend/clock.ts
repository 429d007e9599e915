// The backend keeps China Standard Time and writes its times without a zone (the app shows a
// time's own fields), so every time it serves comes from here, whatever the host's zone is.

const CST_OFFSET_MS = 8 * 3_600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The CST calendar date of an instant: yyyy-MM-dd. */
export function cstDate(atMs: number = Date.now()): string {
  const d = new Date(atMs + CST_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The CST wall time of an instant, zone-less: yyyy-MM-ddTHH:mm:ss, or with a blank between date and time. */
export function cstDateTime(atMs: number = Date.now(), separator: 'T' | ' ' = 'T'): string {
  const d = new Date(atMs + CST_OFFSET_MS);
  return `${cstDate(atMs)}${separator}${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The CST wall time so many milliseconds ago. */
export function cstAgo(ms: number, separator: 'T' | ' ' = 'T'): string {
  return cstDateTime(Date.now() - ms, separator);
}
