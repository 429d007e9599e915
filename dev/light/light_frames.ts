// Frames as the light writes and reads them: it sends 55 AA, and reads the app's AA 55.
import { Crc16Modbus } from '../../src/services/bluetooth/crc16';

export interface AppFrame {
  cmd: number;
  payload: Uint8Array;
}

/** A complete frame from the light to the app. */
export function encodeLightFrame(cmd: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const length = payload.length + 7;
  const out = new Uint8Array(length);
  out[0] = 0x55;
  out[1] = 0xaa;
  out[2] = (length >> 8) & 0xff;
  out[3] = length & 0xff;
  out[4] = cmd & 0xff;
  out.set(payload, 5);
  const crc = Crc16Modbus.computeFromBuffer(out, length - 2);
  out[length - 2] = (crc >> 8) & 0xff;
  out[length - 1] = crc & 0xff;
  return out;
}

/** The light's receive side: finds AA 55 frames in the app's byte stream. */
export class AppFrameReader {
  private _buffer = new Uint8Array(0);

  reset(): void {
    this._buffer = new Uint8Array(0);
  }

  push(chunk: Uint8Array): AppFrame[] {
    const buffer = new Uint8Array(this._buffer.length + chunk.length);
    buffer.set(this._buffer);
    buffer.set(chunk, this._buffer.length);
    const frames: AppFrame[] = [];
    let i = 0;
    while (i < buffer.length - 1) {
      if (buffer[i] !== 0xaa || buffer[i + 1] !== 0x55) {
        i++;
        continue;
      }
      if (i + 4 >= buffer.length) break;
      const length = (buffer[i + 2]! << 8) | buffer[i + 3]!;
      if (length < 7 || length > 1024) {
        i++;
        continue;
      }
      if (i + length > buffer.length) break;
      const frame = buffer.subarray(i, i + length);
      if (Crc16Modbus.verify(frame)) {
        frames.push({ cmd: frame[4]!, payload: frame.slice(5, length - 2) });
        i += length;
      } else {
        i++;
      }
    }
    this._buffer = buffer.slice(i);
    return frames;
  }
}
