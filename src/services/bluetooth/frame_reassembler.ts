// Cuts the light's byte stream into frames: start pair 55 AA, length field, CRC. No escaping on
// this link, so a false start inside data costs one byte and never the frame behind it.
import { Crc16Modbus } from './crc16';
import { DecodedFrame, ProtocolConstants } from './frame_codec';

const EMPTY = new Uint8Array(0);

export class FrameReassembler {
  private _buffer: Uint8Array = EMPTY;

  /** Bytes kept for the next chunk. */
  get fillCount(): number {
    return this._buffer.length;
  }

  reset(): void {
    this._buffer = EMPTY;
  }

  /** Appends a chunk and returns the frames completed by it, in stream order. */
  push(chunk: Uint8Array): DecodedFrame[] {
    if (chunk.length === 0) return [];
    // A buffer is never written once scanned, so frame payloads and the kept remainder may be
    // views of it; with nothing kept, the chunk itself is scanned (native chunks are fresh arrays).
    let buffer = chunk;
    if (this._buffer.length > 0) {
      buffer = new Uint8Array(this._buffer.length + chunk.length);
      buffer.set(this._buffer, 0);
      buffer.set(chunk, this._buffer.length);
    }
    const frames: DecodedFrame[] = [];
    const n = buffer.length;
    let i = 0;
    while (i < n - 1) {
      if (buffer[i] !== 0x55 || buffer[i + 1] !== 0xaa) {
        i++;
        continue;
      }
      if (i + 4 >= n) break;
      const length = (buffer[i + 2]! << 8) | buffer[i + 3]!;
      if (length < ProtocolConstants.minFrameLength || length > ProtocolConstants.maxFrameLength) {
        i++;
        continue;
      }
      if (i + length > n) break;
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
    this._buffer = i >= n ? EMPTY : buffer.subarray(i);
    return frames;
  }
}
