/** A failed backend call: the envelope's code, user text and field errors. */
export class BackendException extends Error {
  readonly code: number;
  readonly fieldErrors: ReadonlyMap<string, string>;

  constructor(code: number, message: string, fieldErrors: ReadonlyMap<string, string> = new Map()) {
    const trimmed = message.trim();
    super(trimmed || '请求失败');
    this.name = 'BackendException';
    this.code = code;
    this.fieldErrors = new Map(fieldErrors);
  }

  override toString(): string {
    return `BackendException(${this.code}): ${this.message}`;
  }
}

/** An answer that does not follow the result envelope. Not a kind of BackendException. */
export class BackendProtocolException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendProtocolException';
  }

  override toString(): string {
    return `BackendProtocolException: ${this.message}`;
  }
}
