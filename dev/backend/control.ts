/** What the app sent, as the dev backend received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Decoded body (JSON numbers beyond 2^53 as bigint), or undefined. */
  body: unknown;
  /** Body text as sent. */
  rawBody: string | undefined;
  at: number;
}

/** A scripted answer that replaces the next matching request's normal handling. */
export interface ScriptedAnswer {
  method: string;
  path: string;
  /** HTTP status (200 by default). */
  status?: number;
  /** Envelope fields: gives `fail(code, message, data)` (or `ok(data)` for code 0). */
  code?: number;
  message?: string;
  data?: unknown;
  /** A raw body sent as it stands (malformed answers); wins over code/message/data. */
  rawBody?: string;
  delayMs?: number;
  /** Never answer: the connection is held open until the client gives up. */
  noAnswer?: boolean;
  /** How many requests it answers (1 by default; 0 = every one until cleared). */
  times?: number;
}

export class DevControl {
  readonly requests: RecordedRequest[] = [];
  private _scripts: (ScriptedAnswer & { remaining: number })[] = [];

  script(answer: ScriptedAnswer): void {
    this._scripts.push({ ...answer, method: answer.method.toUpperCase(), remaining: answer.times ?? 1 });
  }

  /** The scripted answer for a request, consuming one use of it. */
  take(method: string, path: string): ScriptedAnswer | undefined {
    const index = this._scripts.findIndex((s) => s.method === method && s.path === path);
    if (index < 0) return undefined;
    const found = this._scripts[index]!;
    if (found.remaining > 0) {
      found.remaining -= 1;
      if (found.remaining === 0) this._scripts.splice(index, 1);
    }
    return found;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this._scripts = [];
  }
}
