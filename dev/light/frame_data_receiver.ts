// The light's side of a picture's upload: the program information it is told to expect, the frame
// data it puts back together (acknowledging windows, asking again after a gap) and the program it ends in.
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { FrameCodec, PartitionInfo, ProtocolCommand } from '../../src/services/bluetooth/frame_codec';
import type { DisplayedProgram, FrameDataPolicy, LightFaults } from './emulated_light';
import type { AppFrame } from './light_frames';

/**
 * Rebuilds a picture from numbered parts and hands the finished program to its host. programInfo
 * must accept a description first, since completeProgram cannot lay out the bytes without one.
 * Then frameData checks each part, advances the expected index and chooses between a gap request,
 * an acknowledgement now and one after an idle wait. Acknowledgements go through ackPoint, where a
 * script from the host can alter them or move the expected index back.
 */
interface Transfer {
  format: 'A1' | 'A2';
  total: number;
  expected: number;
  parts: Uint8Array[];
  sinceAck: number;
  nakFor: number | null;
}

export interface FrameDataHost {
  readonly clock: Clock;
  /** Read at each step: tests change a light's faults and policy while it runs. */
  faults(): LightFaults;
  policy(): FrameDataPolicy;
  reply(cmd: number, payload: Uint8Array): void;
  completed(program: DisplayedProgram): void;
}

export class FrameDataReceiver {
  private idleTimer: TimerHandle | undefined;
  private transfer: Transfer | null = null;
  private pendingProgram: { partitionId: number; info: PartitionInfo } | null = null;

  constructor(private readonly host: FrameDataHost) {}

  /** A link opened or closed: what was under way is forgotten. */
  reset(): void {
    this.host.clock.clearTimeout(this.idleTimer);
    this.transfer = null;
  }

  /**
   * Returns the reply payload: 0 when accepted, 1 when refused. A refusal leaves the earlier
   * program and transfer as they were.
   */
  programInfo(payload: Uint8Array): Uint8Array {
    if (payload.length !== 62 || payload[3] !== 58) return Uint8Array.of(1);
    const info = PartitionInfo.decodeZoneV15(payload.subarray(4));
    // frameBytes must be exactly two bytes a pixel, because completeProgram steps through the data
    // by it: a 10 by 4 frame needs 80.
    if (!info || info.frameCount < 1 || info.frameBytes !== info.frameWidth * info.frameHeight * 2) {
      return Uint8Array.of(1);
    }
    this.pendingProgram = { partitionId: payload[0]!, info };
    this.transfer = null;
    return Uint8Array.of(0);
  }

  frameData(frame: AppFrame, silent: boolean): void {
    const format = frame.cmd === ProtocolCommand.frameData ? 'A1' : 'A2';
    const p = frame.payload;
    const headerSize = format === 'A1' ? 7 : 9;
    if (p.length < headerSize) return;
    const index = (p[1]! << 8) | p[2]!;
    const total = (p[3]! << 8) | p[4]!;
    let part: Uint8Array | null;
    if (format === 'A1') {
      const n = (p[5]! << 8) | p[6]!;
      // A length field that disagrees with the bytes present drops the part without a reply, so
      // its index stays missing until it is sent again.
      part = n === p.length - 7 ? p.slice(7) : null;
    } else {
      const expanded = (p[5]! << 8) | p[6]!;
      const tokenLength = (p[7]! << 8) | p[8]!;
      const tokens = tokenLength === p.length - 9 ? p.subarray(9) : null;
      part = tokens ? FrameCodec.rleExpand(tokens) : null;
      if (part && part.length !== expanded) part = null;
    }
    if (!part || total === 0) return;
    let t = this.transfer;
    // Format and total identify a transfer, so a change in either starts over at index 0 with no
    // parts kept.
    if (!t || t.format !== format || t.total !== total) {
      t = { format, total, expected: 0, parts: [], sinceAck: 0, nakFor: null };
      this.transfer = t;
    }
    t.sinceAck++;
    let completed = false;
    if (index === t.expected) {
      t.parts[index] = part;
      t.expected++;
      t.nakFor = null;
      completed = t.expected === t.total;
    } else if (index > t.expected) {
      // A gap: ask once for the data again from the first missing index.
      if (t.nakFor !== t.expected) {
        // Remembering the index stops a second request while more parts from beyond the same gap
        // come in: with 3 missing, parts 4, 5 and 6 cause one request.
        t.nakFor = t.expected;
        t.sinceAck = 0;
        if (!silent) this.sendAck(format, 8, t.expected);
      }
      return;
    }
    // The program is handed over before the final acknowledgement, on the part that completes it
    // and not on a repeat of an old one.
    if (completed) this.completeProgram(t);
    this.host.clock.clearTimeout(this.idleTimer);
    if (t.sinceAck >= this.host.policy().ackEvery || t.expected === t.total) {
      t.sinceAck = 0;
      if (!silent) this.ackPoint(t);
    } else {
      this.idleTimer = this.host.clock.setTimeout(() => {
        // programInfo drops the transfer without stopping this timer, and a gap request zeroes the
        // count, so both are checked when it fires.
        if (this.transfer !== t || t.sinceAck === 0) return;
        t.sinceAck = 0;
        if (!silent) this.ackPoint(t);
      }, this.host.policy().idleAckMs);
    }
  }

  private ackPoint(t: Transfer): void {
    const script = t.format === 'A1' ? this.host.faults().a1AckScript : this.host.faults().a2AckScript;
    // Each acknowledgement point uses up one script entry; an absent or used-up script gives
    // normal answers.
    const entry = script?.shift() ?? 'normal';
    if (entry === 'silent') return;
    if (entry === 'normal') {
      this.sendAck(t.format, 0, t.expected);
      return;
    }
    const cmd = t.format === 'A1' ? ProtocolCommand.frameData : ProtocolCommand.frameDataRle;
    if (entry.omitIndex) {
      this.host.reply(cmd, Uint8Array.of(entry.result));
      return;
    }
    // With 12 expected, a scripted 8 at index 5 moves expected back to 5, and parts 5 to 11 are
    // then stored over the old ones.
    const index = entry.index === undefined || entry.index === 'expected' ? t.expected : entry.index;
    // A scripted "not ready" really makes the light forget what followed the index.
    if (entry.result === 8 && index < t.expected) t.expected = index;
    this.sendAck(t.format, entry.result, index);
  }

  private sendAck(format: 'A1' | 'A2', result: number, index: number): void {
    const cmd = format === 'A1' ? ProtocolCommand.frameData : ProtocolCommand.frameDataRle;
    this.host.reply(cmd, Uint8Array.of(result, (index >> 8) & 0xff, index & 0xff));
  }

  private completeProgram(t: Transfer): void {
    const pending = this.pendingProgram;
    if (!pending) return;
    const size = t.parts.reduce((n, part) => n + part.length, 0);
    const data = new Uint8Array(size);
    let o = 0;
    for (const part of t.parts) {
      data.set(part, o);
      o += part.length;
    }
    const { info, partitionId } = pending;
    const frames565: Uint16Array[] = [];
    for (let f = 0; f < info.frameCount; f++) {
      const words = new Uint16Array(info.frameWidth * info.frameHeight);
      const base = f * info.frameBytes;
      for (let i = 0; i < words.length; i++) {
        const at = base + i * 2;
        // Words are big-endian, and pixels past the end of the data become 0, so a short upload
        // still gives full-size frames.
        words[i] = at + 1 < data.length ? (data[at]! << 8) | data[at + 1]! : 0;
      }
      frames565.push(words);
    }
    const program: DisplayedProgram = { partitionId, info, format: t.format, frames565 };
    this.host.completed(program);
  }
}
