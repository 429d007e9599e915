// Failures of the light link, each with the fixed text form the app logs and tests read.

const hex = (v: number) => v.toString(16);

/** Base of the link's own failures (as opposed to programming errors). */
export abstract class BtException extends Error {}

export class BtDisconnectedException extends BtException {
  readonly command: number | null;
  constructor(command: number | null = null) {
    super(command === null ? 'BtDisconnectedException' : `BtDisconnectedException(command=0x${hex(command)})`);
    this.name = 'BtDisconnectedException';
    this.command = command;
  }
  override toString(): string {
    return this.message;
  }
}

export class BtCommandRejectedException extends BtException {
  constructor(
    readonly command: number,
    readonly result: number,
  ) {
    super(`BtCommandRejectedException(command=0x${hex(command)}, result=0x${hex(result)})`);
    this.name = 'BtCommandRejectedException';
  }
  override toString(): string {
    return this.message;
  }
}

export type BtProtocolCode =
  | 'COMMAND_CHANNEL_DESYNCHRONIZED'
  | 'COMMAND_ACK_MISSING_RESULT'
  | 'A2_ACK_MISSING_RESULT'
  | 'A2_ACK_MISSING_INDEX'
  | 'A2_ACK_INDEX_OUT_OF_RANGE'
  | 'A2_RETRY_CANNOT_COMPLETE'
  | 'A2_RETRY_LIMIT_EXCEEDED'
  | 'A2_OK_ACK_REGRESSION'
  | 'A1_ACK_MISSING_RESULT'
  | 'A1_ACK_MISSING_INDEX'
  | 'A1_ACK_INDEX_OUT_OF_RANGE'
  | 'A1_RETRY_CANNOT_COMPLETE'
  | 'A1_RETRY_LIMIT_EXCEEDED'
  | 'A1_OK_ACK_REGRESSION'
  | 'A1_SENT_INDEX_OUT_OF_RANGE';

export class BtProtocolException extends BtException {
  constructor(readonly code: BtProtocolCode) {
    super(`BtProtocolException(${code})`);
    this.name = 'BtProtocolException';
  }
  override toString(): string {
    return this.message;
  }
}

/** An operation of the link that ran out of time; the message is the user-facing reason. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}
