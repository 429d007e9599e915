import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeLightFrame } from '../../../dev/light/light_frames';
import { Crc16Modbus } from '../../../src/services/bluetooth/crc16';
import { FrameReassembler } from '../../../src/services/bluetooth/frame_reassembler';

// Bit by bit, as the light's firmware documents it; the table-driven CRC must match it exactly.
function bitwiseCrc(bytes: Uint8Array, count: number, start: number): number {
  let crc = 0xffff;
  for (let i = start; i < Math.min(bytes.length, start + Math.max(0, count)); i++) {
    crc ^= bytes[i]!;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

describe('CRC-16/MODBUS two bytes per step', () => {
  it('matches the bitwise CRC for any bytes, start and count', async () => {
    await fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 80 }),
        fc.integer({ min: 0, max: 90 }),
        fc.integer({ min: -2, max: 90 }),
        (bytes, start, count) => Crc16Modbus.computeFromBuffer(bytes, count, start) === bitwiseCrc(bytes, count, start),
      ),
    );
  });
});

describe('frame reassembler arena', () => {
  it('payloads handed out stay intact while later chunks arrive, across arena replacements', async () => {
    await fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: 0, max: 255 }),
            fc.uint8Array({ maxLength: 900, size: 'max' }),
            fc.uint8Array({ maxLength: 3 }),
          ),
          { minLength: 20, maxLength: 60 },
        ),
        fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 40, size: 'max' }),
        (entries, cuts) => {
          // Noise between frames holds no 0x55, so it can never start a frame of its own.
          const parts = entries.flatMap(([cmd, payload, noise]) => [
            encodeLightFrame(cmd, payload),
            noise.map((b) => (b === 0x55 ? 0 : b)),
          ]);
          const stream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            stream.set(p, at);
            at += p.length;
          }
          const r = new FrameReassembler();
          const got: { cmd: number; payload: Uint8Array }[] = [];
          let pos = 0;
          for (let k = 0; pos < stream.length; k++) {
            const cut = cuts[k % cuts.length]!;
            // A copy, as a native notification would be a fresh array.
            got.push(...r.push(stream.slice(pos, pos + cut)));
            pos += cut;
          }
          expect(got.map((f) => f.cmd)).toEqual(entries.map(([cmd]) => cmd));
          got.forEach((f, n) => {
            expect(Array.from(f.payload)).toEqual(Array.from(entries[n]![1]));
          });
          // At most the last byte is kept: it might still start a frame.
          expect(r.fillCount).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 60 },
    );
  });
});
