// Cuts the light's byte stream into frames: start pair 55 AA, length field, CRC. No escaping on
// this link, so a false start inside data costs one byte and never the frame behind it.
import { Crc16Modbus } from './crc16';
import { DecodedFrame, ProtocolConstants } from './frame_codec';

const EMPTY = new Uint8Array(0);
// Kept bytes and the chunks behind them are appended to an arena, so a frame split across
// chunks costs no fresh buffer per chunk (allocating one per chunk dominated the cost).
const ARENA_BYTES = 16 * 1024;

export class FrameReassembler {
  // Bytes kept for the next chunk are _arena[_start, _end). Arena bytes are written once and never
  // overwritten, so frame payloads handed out may stay views of it; a full arena is replaced.
  private _arena: Uint8Array = EMPTY;
  private _start = 0;
  private _end = 0;

  /** Bytes kept for the next chunk. */
  get fillCount(): number {
    return this._end - this._start;
  }

  reset(): void {
    this._arena = EMPTY;
    this._start = 0;
    this._end = 0;
  }

  /** Appends a chunk and returns the frames completed by it, in stream order. */
  push(chunk: Uint8Array): DecodedFrame[] {
    if (chunk.length === 0) return [];
    let buffer: Uint8Array;
    let start: number;
    let end: number;
    const kept = this._end - this._start;
    if (kept === 0) {
      // Nothing kept: scan the chunk itself (native chunks are fresh arrays).
      buffer = chunk;
      start = 0;
      end = chunk.length;
    } else {
      if (this._end + chunk.length > this._arena.length) {
        const arena = new Uint8Array(Math.max(ARENA_BYTES, kept + chunk.length));
        arena.set(this._arena.subarray(this._start, this._end), 0);
        this._arena = arena;
        this._start = 0;
        this._end = kept;
      }
      this._arena.set(chunk, this._end);
      buffer = this._arena;
      start = this._start;
      end = this._end + chunk.length;
    }
    const frames: DecodedFrame[] = [];
    let i = start;
    while (i < end - 1) {
      if (buffer[i] !== 0x55 || buffer[i + 1] !== 0xaa) {
        i++;
        continue;
      }
      if (i + 4 >= end) break;
      const length = (buffer[i + 2]! << 8) | buffer[i + 3]!;
      if (length < ProtocolConstants.minFrameLength || length > ProtocolConstants.maxFrameLength) {
        i++;
        continue;
      }
      if (i + length > end) break;
      const crc = (buffer[i + length - 2]! << 8) | buffer[i + length - 1]!;
      if (Crc16Modbus.computeFromBuffer(buffer, length - 2, i) === crc) {
        // Start pair, CRC and length are what decodeFrame checks; all hold here, so build the frame
        // without a second CRC pass.
        const payload = length === 7 ? EMPTY : buffer.subarray(i + 5, i + length - 2);
        frames.push(new DecodedFrame(buffer[i + 4]!, payload, length));
        i += length;
        continue;
      }
      i++;
    }
    this._keep(buffer, i, end);
    return frames;
  }

  private _keep(buffer: Uint8Array, from: number, end: number): void {
    if (buffer === this._arena) {
      // Nothing kept: the arena's tail after `end` is still unwritten, so later chunks go there.
      this._start = Math.min(from, end);
      this._end = end;
      return;
    }
    // The chunk itself was scanned, so nothing was kept before it: _start === _end.
    const rest = end - from;
    if (rest <= 0) return;
    if (this._end + rest > this._arena.length) {
      this._arena = new Uint8Array(Math.max(ARENA_BYTES, rest));
      this._end = 0;
    }
    this._arena.set(buffer.subarray(from, end), this._end);
    this._start = this._end;
    this._end += rest;
  }
}
