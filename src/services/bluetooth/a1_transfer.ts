// Plain (A1) frame data in windows of five, one acknowledgement a window.
import { type Clock, systemClock } from '../../platform/clock';
import type { Listenable } from '../../utils/listeners';
import { BtCommandRejectedException, BtProtocolException, TimeoutException } from './bt_exceptions';
import { ACK_NOT_READY, type DecodedFrame, FrameCodec, ProtocolCommand } from './frame_codec';

export const A1_WINDOW = 5;
export const A1_ACK_TIMEOUT_MS = 8000;
export const A1_FRAME_GAP_MS = 2;
export const A1_RETRY_LIMIT = 5;

/**
 * Holds two positions in the payload list: acked counts confirmed payloads, sent is the next one
 * to write. When acceptAck returns, both are equal, so a window starts at the first unconfirmed
 * payload.
 */
export class A1AckState {
  readonly window = A1_WINDOW;
  sent = 0;
  acked = 0;
  retries = 0;

  constructor(readonly total: number) {}

  /**
   * Five retries in a row pass and the sixth throws. An OK that moves acked forward sets the count
   * back to 0.
   */
  private _countRetry(): void {
    this.retries++;
    if (this.retries > A1_RETRY_LIMIT) throw new BtProtocolException('A1_RETRY_LIMIT_EXCEEDED');
  }

  /** Applies one acknowledgement; throws the transfer's failure. */
  acceptAck(frame: DecodedFrame): void {
    const ack = FrameCodec.parseFrameAck(frame);
    if (!ack) throw new BtProtocolException('A1_ACK_MISSING_RESULT');
    if (ack.result !== 0 && ack.result !== ACK_NOT_READY) {
      throw new BtCommandRejectedException(ProtocolCommand.frameData, ack.result);
    }
    const index = ack.index;
    if (index === null) throw new BtProtocolException('A1_ACK_MISSING_INDEX');
    // The light can confirm at most what was written: with 5 sent, index 6 fails here while 3
    // passes.
    if (index < 0 || index > this.sent || index > this.total || this.sent > this.total) {
      throw new BtProtocolException('A1_ACK_INDEX_OUT_OF_RANGE');
    }
    if (ack.result === ACK_NOT_READY) {
      // A request to send again makes no sense at the end of the list, where no payload is left to
      // repeat.
      if (index >= this.total) throw new BtProtocolException('A1_RETRY_CANNOT_COMPLETE');
      this._countRetry();
      // This may move acked backwards, since the regression check below applies to OK answers
      // alone. Writing resumes at index.
      this.acked = index;
      this.sent = index;
      return;
    }
    if (index < this.acked) throw new BtProtocolException('A1_OK_ACK_REGRESSION');
    // An OK without progress counts as a retry, and the same window goes out again.
    if (index === this.acked && index < this.total) {
      this._countRetry();
      this.sent = this.acked;
      return;
    }
    // With 12 payloads and 5 sent, an OK for 5 makes the next window 5 to 9; an OK for 3 makes it
    // 3 to 7.
    this.acked = index;
    this.sent = index;
    this.retries = 0;
  }
}

/** Writes one framed A1 payload; `index` is the payload's position in the list. */
export type A1FrameWriter = (index: number, framed: Uint8Array) => Promise<void>;

/**
 * Sends the payloads in windows, awaiting the light's acknowledgement after each window on the
 * receive stream. Completes once the light confirmed every payload.
 */
export async function sendA1FramesWithAckStateMachine(
  payloads: readonly Uint8Array[],
  receive: Listenable<DecodedFrame>,
  writer: A1FrameWriter,
  clock: Clock = systemClock,
): Promise<void> {
  if (payloads.length === 0) return;
  const state = new A1AckState(payloads.length);
  while (state.acked < state.total) {
    let settle: { resolve: (f: DecodedFrame) => void; reject: (e: unknown) => void } | undefined;
    const ack = new Promise<DecodedFrame>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Writes may fail before the wait is awaited; keep that rejection from going unhandled.
    ack.catch(() => {});
    let got = false;
    // Listening starts before the first write, so an acknowledgement that arrives while the window
    // is still going out is kept in the promise.
    const unsubscribe = receive.listen((frame) => {
      if (got || frame.cmd !== ProtocolCommand.frameData) return;
      got = true;
      settle!.resolve(frame);
    });
    // The 8 seconds start before the writes, so they cover the writing time as well as the wait.
    const timer = clock.setTimeout(() => settle!.reject(new TimeoutException('A1 ACK 响应超时')), A1_ACK_TIMEOUT_MS);
    try {
      // The last window is cut short: with 12 payloads and 10 sent, end is 12.
      const end = Math.min(state.sent + A1_WINDOW, state.total);
      for (let index = state.sent; index < end; index++) {
        await writer(index, FrameCodec.encodeFrame(ProtocolCommand.frameData, payloads[index]!));
        if (index !== state.sent || state.sent >= state.total)
          throw new BtProtocolException('A1_SENT_INDEX_OUT_OF_RANGE');
        state.sent++;
        if (index < end - 1) await clock.delay(A1_FRAME_GAP_MS);
      }
      state.acceptAck(await ack);
    } finally {
      // Runs after success, timeout and failed writes alike, so no timer or listener outlives its
      // window.
      clock.clearTimeout(timer);
      unsubscribe();
    }
  }
}
