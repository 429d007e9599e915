// One run-length (A2) transfer: the window counters and the rules for the light's acknowledgements.
import type { Clock, TimerHandle } from '../../platform/clock';
import { BtCommandRejectedException, BtProtocolException, TimeoutException } from './bt_exceptions';
import { ACK_NOT_READY, type DecodedFrame, FrameCodec, ProtocolCommand } from './frame_codec';

export const A2_WINDOW = 10;
export const A2_ACK_TIMEOUT_MS = 500;
export const A2_RETRY_LIMIT = 5;
export const A2_ACK_POLL_MS = 100;

/**
 * Shared by two sides: the send loop raises sent, while acceptFrameAck, called from the receive
 * stream, moves acked and may pull sent back. A failure is stored in error instead of thrown,
 * because the acknowledgement arrives outside the loop's own calls; the loop throws it later.
 */
export class A2SendSession {
  readonly window = A2_WINDOW;
  readonly ackTimeout = A2_ACK_TIMEOUT_MS;
  readonly retryLimit = A2_RETRY_LIMIT;
  sent = 0;
  acked = 0;
  error: Error | null = null;
  retryCount = 0;
  /**
   * Time of the last packet written or acknowledgement accepted; silence is measured from here.
   */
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

  /**
   * Silence counts only while packets are unconfirmed. The comparison is strict: 500 ms is still
   * in time, 501 ms is not.
   */
  get isTimeoutElapsed(): boolean {
    return this.acked < this.total && this.inFlight > 0 && this._clock.now() - this.lastActivityAt > this.ackTimeout;
  }

  /** Waits for an acknowledgement, at most 100 ms; never fails. */
  waitForAck(): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const done = () => {
        this._clock.clearTimeout(timer);
        // Cleared only if it still points to this waiter, so that a newer waiter is not lost.
        if (this._wake === done) this._wake = null;
        resolve();
      };
      // Releases an earlier waiter before replacing it; otherwise that one would sleep until its
      // own timer.
      this._wake?.();
      this._wake = done;
      timer = this._clock.setTimeout(done, A2_ACK_POLL_MS);
    });
  }

  private _wakeAckWaiter(): void {
    this._wake?.();
  }

  acceptFrameAck(frame: DecodedFrame): void {
    // The first failure sticks: later frames leave the counters alone but still wake the waiter.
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
      // Not-ready answers add up until an OK above index 0 clears the count; the sixth one fails
      // the transfer.
      this.retryCount++;
      if (this.retryCount > this.retryLimit) return new BtProtocolException('A2_RETRY_LIMIT_EXCEEDED');
      // With acked 4 and sent 10, a not-ready answer for 6 sets both to 6: nothing counts as in
      // flight, and sending resumes at payload 6.
      this.acked = index;
      this.sent = index;
      return null;
    }
    if (index < this.acked) return new BtProtocolException('A2_OK_ACK_REGRESSION');
    // Here sent stays, because packets past index are still unconfirmed: with 10 sent, an OK for 6
    // leaves 4 in flight and room for 6 more.
    this.acked = index;
    if (index > 0) this.retryCount = 0;
    return null;
  }
}

// ---- the send loop ----

const A2_BURST = 5;
const A2_PACKET_GAP_MS = 15;
const A2_MAX_CONSECUTIVE_TIMEOUTS = 5;
const A2_SLOWDOWN_MS = 2000;

/** What the send loop uses of the link. */
export interface A2LoopLink {
  readonly clock: Clock;
  log(line: string): void;
  delay(ms: number): Promise<void>;
  sendPacket(payload: Uint8Array): Promise<void>;
  /** Counts a window without acknowledgement; gives how many came in a row. */
  countTimeout(): number;
}

/** Sends in bursts within the window; resends the unacknowledged packets after a silent window. */
export async function runA2SendLoop(
  link: A2LoopLink,
  session: A2SendSession,
  payloads: readonly Uint8Array[],
  onProgress?: (acked: number, total: number) => void,
): Promise<void> {
  for (;;) {
    // Checked before the error, so a failure recorded after the last confirmation does not undo a
    // finished transfer.
    if (session.acked === session.total) return;
    if (session.error) throw session.error;
    if (session.isTimeoutElapsed) {
      // The first silent window is resent at once, the second to fourth after a 2 s pause, and the
      // fifth ends the transfer.
      const count = link.countTimeout();
      if (count >= A2_MAX_CONSECUTIVE_TIMEOUTS) {
        link.log(
          `[A2] 超时退出: sent=${session.sent}/${session.total}, acked=${session.acked}, inFlight=${session.inFlight}`,
        );
        throw new TimeoutException(`A2 发送失败：设备连续 ${count} 次未响应 A2 ACK`);
      }
      if (count >= 2) {
        link.log(`[A2] 连续超时 ${count} 次，降速等待 2s`);
        await link.delay(A2_SLOWDOWN_MS);
      }
      // Reads acked after the pause, so packets confirmed meanwhile are not resent. These packets
      // were counted in sent the first time, so it is not raised.
      for (let i = session.acked; i < session.sent; i++) {
        await link.sendPacket(payloads[i]!);
        // Restarts the silence measurement; without it the next pass would see another timeout
        // immediately.
        session.lastActivityAt = link.clock.now();
        await link.delay(A2_PACKET_GAP_MS);
      }
      continue;
    }
    let burst = 0;
    // The counters are read again before each packet, as acknowledgements arrive during the
    // awaits. With 20 payloads and no answer, 5 go out, then 5 more after a wait, and then the
    // window of 10 is full.
    while (
      session.acked < session.total &&
      session.inFlight < session.window &&
      session.sent < session.total &&
      session.sent < payloads.length &&
      burst < A2_BURST
    ) {
      await link.sendPacket(payloads[session.sent]!);
      session.sent++;
      burst++;
      session.lastActivityAt = link.clock.now();
      onProgress?.(session.acked, payloads.length);
      await link.delay(A2_PACKET_GAP_MS);
    }
    await session.waitForAck();
  }
}
