// The light's frame format and every payload the app builds or reads. Pure: no I/O here.

import { TlvParseResult, TlvParser } from '../../models/tlv_parser';
import { Crc16Modbus } from './crc16';
import { type PartitionInfo, ZONE_RECORD_LENGTH } from './partition_info';
import { ProtocolCommand, TriggerSource } from './protocol_command';

export const ProtocolConstants = {
  /** Start bytes of a frame from the app; the light starts its frames with the reverse. */
  appHeader: Uint8Array.of(0xaa, 0x55),
  deviceHeader: Uint8Array.of(0x55, 0xaa),
  minFrameLength: 7,
  maxFrameLength: 1024,
  /** Data bytes of one plain frame-data chunk, as the senders use it. */
  a1MaxPayload: 464,
  /** Frame budget of one run-length packet, as the senders use it. */
  a2MaxFrameBytes: 480,
} as const;

// The zone record and the font palette live in their own files; the senders know them from here.
export { extractFontColorsFromFrame, FONT_PALETTE, quantizeLedColor } from './font_palette';
export {
  type ColorBlock,
  colorBlock,
  PartitionInfo,
  type PartitionInfoFields,
  ZONE_RECORD_LENGTH,
} from './partition_info';
export { ProtocolCommand, TriggerSource };

/** Result code of a frame-data acknowledgement meaning "not ready, send again from the index". */
export const ACK_NOT_READY = 8;

const EMPTY = new Uint8Array(0);

/** One frame received from the light. */
export class DecodedFrame {
  constructor(
    readonly cmd: number,
    readonly payload: Uint8Array,
    readonly length: number,
  ) {}

  get result(): number | null {
    return this.payload.length > 0 ? this.payload[0]! : null;
  }

  get data(): Uint8Array {
    return this.payload.length > 1 ? this.payload.subarray(1) : EMPTY;
  }

  get isOk(): boolean {
    const r = this.result;
    return r === null || r === 0;
  }

  toString(): string {
    return `Frame(cmd=0x${this.cmd.toString(16).toUpperCase()}, len=${this.length}, payloadLen=${this.payload.length})`;
  }
}

export interface FrameAck {
  /** The acknowledged index; absent when fewer than two bytes follow the result. */
  readonly index: number | null;
  readonly result: number;
}

/** One item of a C5 runtime-status answer. */
export interface RuntimeStatusItem {
  readonly type: number;
  readonly value: Uint8Array;
}

const RLE_MAX_RUN = 128;
const RLE_MIN_RUN = 3;
const A2_HEADER_MARGIN = 18;

function u16be(out: Uint8Array, offset: number, v: number): void {
  out[offset] = (v >> 8) & 0xff;
  out[offset + 1] = v & 0xff;
}

function runLengthAt(data: Uint8Array, c: number): number {
  const value = data[c];
  let n = 1;
  while (n < RLE_MAX_RUN && c + n < data.length && data[c + n] === value) n++;
  return n;
}

function startsRun(data: Uint8Array, p: number): boolean {
  return p + 2 < data.length && data[p] === data[p + 1] && data[p] === data[p + 2];
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// biome-ignore lint/complexity/noStaticOnlyClass: the protocol names these as static members
export class FrameCodec {
  /** A complete frame from the app to the light. */
  static encodeFrame(cmd: number, payload: Uint8Array = EMPTY): Uint8Array {
    const length = payload.length + 7;
    const out = new Uint8Array(length);
    out[0] = 0xaa;
    out[1] = 0x55;
    u16be(out, 2, length);
    out[4] = cmd & 0xff;
    out.set(payload, 5);
    const crc = Crc16Modbus.computeFromBuffer(out, length - 2);
    u16be(out, length - 2, crc);
    return out;
  }

  /** One complete frame from the light, or null when the bytes are not one. Never throws. */
  static decodeFrame(bytes: Uint8Array): DecodedFrame | null {
    if (bytes.length <= 6 || bytes[0] !== 0x55 || bytes[1] !== 0xaa) return null;
    if (!Crc16Modbus.verify(bytes)) return null;
    const length = (bytes[2]! << 8) | bytes[3]!;
    if (length !== bytes.length) return null;
    return new DecodedFrame(bytes[4]!, bytes.length === 7 ? EMPTY : bytes.subarray(5, bytes.length - 2), length);
  }

  /** The payload bytes of a complete frame (between the five header bytes and the CRC). */
  static payloadOf(frame: Uint8Array): Uint8Array {
    return frame.length < 7 ? EMPTY : frame.slice(5, frame.length - 2);
  }

  static buildProgramInfoPayload(partitions: readonly PartitionInfo[], partitionId: number): Uint8Array {
    const first = partitions[0];
    if (!first) throw new RangeError('program info needs one partition');
    const out = new Uint8Array(4 + ZONE_RECORD_LENGTH);
    out[0] = partitionId & 0xff;
    out[1] = 0x01;
    out[2] = 0x01;
    out[3] = ZONE_RECORD_LENGTH;
    out.set(first.encodeZoneV15(), 4);
    return out;
  }

  /** Plain (A1) chunks of the frame data, in order. */
  static buildFrameDataPayloads(chunkSize: number, data: Uint8Array): Uint8Array[] {
    if (!Number.isInteger(chunkSize) || chunkSize < 1)
      throw new RangeError(`chunk size must be positive: ${chunkSize}`);
    if (data.length === 0) return [];
    const count = Math.ceil(data.length / chunkSize);
    const payloads: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const chunk = data.subarray(i * chunkSize, Math.min(data.length, (i + 1) * chunkSize));
      const out = new Uint8Array(7 + chunk.length);
      u16be(out, 1, i);
      u16be(out, 3, count);
      u16be(out, 5, chunk.length);
      out.set(chunk, 7);
      payloads.push(out);
    }
    return payloads;
  }

  /** Run-length tokens of the bytes (runs of 3..128, literals of 1..128). */
  static rleCompress(data: Uint8Array): Uint8Array {
    const d = data.length;
    if (d < 1) return EMPTY;
    // Worst case: a literal header per 128 bytes.
    const out = new Uint8Array(d + Math.ceil(d / RLE_MAX_RUN) + 1);
    let o = 0;
    let c = 0;
    while (c < d) {
      const run = runLengthAt(data, c);
      if (run >= RLE_MIN_RUN) {
        out[o++] = 0x80 | (run - 1);
        out[o++] = data[c]!;
        c += run;
        continue;
      }
      let j = 0;
      while (c + j < d && j < RLE_MAX_RUN) {
        if (j > 0 && startsRun(data, c + j)) break;
        j++;
      }
      out[o++] = j - 1;
      out.set(data.subarray(c, c + j), o);
      o += j;
      c += j;
    }
    return out.slice(0, o);
  }

  /** Expands run-length tokens (the light's side; tests and the emulated light use it). */
  static rleExpand(tokens: Uint8Array): Uint8Array | null {
    let size = 0;
    for (let p = 0; p < tokens.length; ) {
      const t = tokens[p]!;
      if (t & 0x80) {
        if (p + 1 >= tokens.length) return null;
        size += (t & 0x7f) + 1;
        p += 2;
      } else {
        if (p + 1 + t + 1 > tokens.length) return null;
        size += t + 1;
        p += t + 2;
      }
    }
    const out = new Uint8Array(size);
    let o = 0;
    for (let p = 0; p < tokens.length; ) {
      const t = tokens[p]!;
      if (t & 0x80) {
        const n = (t & 0x7f) + 1;
        out.fill(tokens[p + 1]!, o, o + n);
        o += n;
        p += 2;
      } else {
        const n = t + 1;
        out.set(tokens.subarray(p + 1, p + 1 + n), o);
        o += n;
        p += n + 1;
      }
    }
    return out;
  }

  /** The last token boundary at or before `limit`, walking from `start` (a boundary). */
  private static _findRleTokenBoundary(tokens: Uint8Array, start: number, limit: number): number {
    let p = start;
    let boundary = start;
    while (p < tokens.length) {
      const t = tokens[p]!;
      const next = p + (t & 0x80 ? 2 : t + 2);
      if (next > limit) break;
      boundary = next;
      p = next;
    }
    return Math.min(boundary, tokens.length);
  }

  private static _expandedLength(tokens: Uint8Array, start: number, end: number): number {
    let n = 0;
    for (let p = start; p < end; ) {
      const t = tokens[p]!;
      if (t & 0x80) {
        n += (t & 0x7f) + 1;
        p += 2;
      } else {
        n += t + 1;
        p += t + 2;
      }
    }
    return n;
  }

  /** Run-length (A2) packets of the frame data, in order; never splits a token. */
  static buildFrameDataRlePayloads(maxFrameSize: number, data: Uint8Array): Uint8Array[] {
    if (data.length === 0 || maxFrameSize <= A2_HEADER_MARGIN) return [];
    const limit = maxFrameSize - A2_HEADER_MARGIN;
    // The longest token (a 128-byte literal) must fit, or the cut could not advance.
    if (limit < RLE_MAX_RUN + 1) throw new RangeError(`frame size too small for run-length packets: ${maxFrameSize}`);
    const tokens = FrameCodec.rleCompress(data);
    const bounds: Array<[number, number]> = [];
    for (let start = 0; start < tokens.length; ) {
      const end =
        start + limit >= tokens.length ? tokens.length : FrameCodec._findRleTokenBoundary(tokens, start, start + limit);
      bounds.push([start, end]);
      start = end;
    }
    const count = bounds.length;
    return bounds.map(([start, end], i) => {
      const out = new Uint8Array(9 + end - start);
      u16be(out, 1, i);
      u16be(out, 3, count);
      u16be(out, 5, FrameCodec._expandedLength(tokens, start, end));
      u16be(out, 7, end - start);
      out.set(tokens.subarray(start, end), 9);
      return out;
    });
  }

  /** (index, result) of an A1/A2 acknowledgement; null without a result byte. */
  static parseFrameAck(frame: DecodedFrame): FrameAck | null {
    const p = frame.payload;
    if (p.length === 0) return null;
    return { result: p[0]!, index: p.length >= 3 ? (p[1]! << 8) | p[2]! : null };
  }

  /** Result code and TLV block of a CE/CF answer; a refused answer gives an empty block. */
  static parseCefResponse(frame: DecodedFrame): { resultCode: number; tlvs: TlvParseResult } {
    const resultCode = frame.result ?? 0;
    if (resultCode !== 0) return { resultCode, tlvs: TlvParseResult.empty() };
    return { resultCode, tlvs: TlvParser.parse(frame.data) };
  }

  /** The brightness the light applied, when it answered OK with a data byte. */
  static parseBrightnessResponse(frame: DecodedFrame): number | null {
    if (!frame.isOk) return null;
    const data = frame.data;
    return data.length > 0 ? data[0]! : null;
  }

  /**
   * Items of a C5 answer's data: two version bytes, then [type][length][value]. Empty values are
   * skipped; an item running past the end ends the list. Null when the version bytes are missing.
   */
  static parseRuntimeStatusItems(data: Uint8Array): RuntimeStatusItem[] | null {
    if (data.length < 2) return null;
    const items: RuntimeStatusItem[] = [];
    let pos = 2;
    while (data.length - pos >= 2) {
      const type = data[pos]!;
      const length = data[pos + 1]!;
      if (length > data.length - pos - 2) break;
      const value = data.subarray(pos + 2, pos + 2 + length);
      pos += 2 + length;
      if (length > 0) items.push({ type, value });
    }
    return items;
  }

  /** The complete F3 frame; callers strip header and CRC with `payloadOf`. */
  static encodeTriggerBind(maxCount: number, programLimit: number, ids: readonly number[], source: number): Uint8Array {
    const count = clamp(Math.min(ids.length, maxCount), 0, 255);
    if (count > 0 && programLimit < 1) throw new RangeError(`program limit must be at least 1: ${programLimit}`);
    const payload = new Uint8Array(3 + count);
    payload[0] = source & 0xff;
    payload[1] = 0x01;
    payload[2] = count;
    for (let i = 0; i < count; i++) payload[3 + i] = clamp(ids[i]!, 0, programLimit - 1) & 0xff;
    return FrameCodec.encodeFrame(ProtocolCommand.triggerBind, payload);
  }

  static encodeClockSync(hour: number, minute: number, second: number): Uint8Array {
    return FrameCodec.encodeFrame(
      ProtocolCommand.clockSync,
      Uint8Array.of(clamp(hour, 0, 23), clamp(minute, 0, 59), clamp(second, 0, 59)),
    );
  }

  static encodeClockMode(on: boolean): Uint8Array {
    return FrameCodec.encodeFrame(ProtocolCommand.clockMode, Uint8Array.of(on ? 1 : 0, 0xff, 0x00, 0x00));
  }
}
