// One run-length (A2) transfer: the window counters and the rules for the light's acknowledgements.
import type { Clock, TimerHandle } from '../../platform/clock';
import { BtCommandRejectedException, BtProtocolException } from './bt_exceptions';
import { ACK_NOT_READY, type DecodedFrame, FrameCodec, ProtocolCommand } from './frame_codec';

export const A2_WINDOW = 10;
export const A2_ACK_TIMEOUT_MS = 500;
export const A2_RETRY_LIMIT = 5;
export const A2_ACK_POLL_MS = 100;

export class A2SendSession {
  readonly window = A2_WINDOW;
  readonly ackTimeout = A2_ACK_TIMEOUT_MS;
  readonly retryLimit = A2_RETRY_LIMIT;
  sent = 0;
  acked = 0;
  error: Error | null = null;
  retryCount = 0;
  lastActivityAt: number;
  private _wake: (() => void) | null = null;

  constructor(
    readonly total: number,
    private readonly _clock: Clock,
  ) {
    this.lastActivityAt = _clock.now();
  }

  get inFlight(): number {
    return this.sent - this.acked;
  }

  get isTimeoutElapsed(): boolean {
    return this.acked < this.total && this.inFlight > 0 && this._clock.now() - this.lastActivityAt > this.ackTimeout;
  }

  /** Waits for an acknowledgement, at most 100 ms; never fails. */
  waitForAck(): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const done = () => {
        this._clock.clearTimeout(timer);
        if (this._wake === done) this._wake = null;
        resolve();
      };
      this._wake?.();
      this._wake = done;
      timer = this._clock.setTimeout(done, A2_ACK_POLL_MS);
    });
  }

  private _wakeAckWaiter(): void {
    this._wake?.();
  }

  acceptFrameAck(frame: DecodedFrame): void {
    if (this.error === null) {
      this.error = this._check(frame);
      if (this.error === null) this.lastActivityAt = this._clock.now();
    }
    this._wakeAckWaiter();
  }

  private _check(frame: DecodedFrame): Error | null {
    const ack = FrameCodec.parseFrameAck(frame);
    if (!ack) return new BtProtocolException('A2_ACK_MISSING_RESULT');
    if (ack.result !== 0 && ack.result !== ACK_NOT_READY) {
      return new BtCommandRejectedException(ProtocolCommand.frameDataRle, ack.result);
    }
    const index = ack.index;
    if (index === null) return new BtProtocolException('A2_ACK_MISSING_INDEX');
    if (index < 0 || index > this.sent || index > this.total || this.sent > this.total) {
      return new BtProtocolException('A2_ACK_INDEX_OUT_OF_RANGE');
    }
    if (ack.result === ACK_NOT_READY) {
      if (index >= this.total) return new BtProtocolException('A2_RETRY_CANNOT_COMPLETE');
      this.retryCount++;
      if (this.retryCount > this.retryLimit) return new BtProtocolException('A2_RETRY_LIMIT_EXCEEDED');
      this.acked = index;
      this.sent = index;
      return null;
    }
    if (index < this.acked) return new BtProtocolException('A2_OK_ACK_REGRESSION');
    this.acked = index;
    if (index > 0) this.retryCount = 0;
    return null;
  }
}
