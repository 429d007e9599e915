/*
 * Checks the byte-level codec in both directions of the link: building and parsing frames,
 * reassembling them from a chunked stream, and building command payloads. App frames start with AA
 * 55 and light frames with 55 AA; then come a two-byte big-endian length of the whole frame, a
 * command byte, the payload and a two-byte CRC. encodeLightFrame plays the light's side, so its
 * output feeds FrameCodec.decodeFrame and FrameReassembler, while app frames are compared with
 * literal bytes. Fixed examples pin the layout, and property tests cover round trips and chunking.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeLightFrame } from '../../../dev/light/light_frames';
import { Crc16Modbus } from '../../../src/services/bluetooth/crc16';
import {
  colorBlock,
  extractFontColorsFromFrame,
  FrameCodec,
  PartitionInfo,
} from '../../../src/services/bluetooth/frame_codec';
import { FrameReassembler } from '../../../src/services/bluetooth/frame_reassembler';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Dropping empty pieces matters: parseInt turns one into NaN, which a Uint8Array stores as 0, so a
 * text without bytes would otherwise become a single zero byte.
 */
const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));

describe('frame format', () => {
  it('CRC-16/MODBUS of "123456789" is 0x4B37', () => {
    expect(Crc16Modbus.compute(new TextEncoder().encode('123456789'))).toBe(0x4b37);
    // The count of 9 stops before "xyz", so the result must equal the CRC of the nine digits
    // alone.
    expect(Crc16Modbus.computeFromBuffer(new TextEncoder().encode('123456789xyz'), 9)).toBe(0x4b37);
    expect(Crc16Modbus.verify(Uint8Array.of(1, 2, 3))).toBe(false);
  });

  it.each([
    [0xcf, '', 'AA 55 00 07 CF B0 6F'],
    [0xce, '', 'AA 55 00 07 CE 70 AE'],
    [0xf5, '50', 'AA 55 00 08 F5 50 B3 D2'],
  ])('encodes command %i with payload "%s" as %s', (cmd, payload, expected) => {
    expect(hex(FrameCodec.encodeFrame(cmd, bytes(payload)))).toBe(expected);
  });

  it('decodes the CF answer example', () => {
    const frame = FrameCodec.decodeFrame(bytes('55 AA 00 0D CF 00 01 00 16 01 06 88 93'))!;
    // Length 13 counts the whole frame: 2 start, 2 length, 1 command, 6 payload and 2 CRC bytes.
    // The first payload byte is the result, so data holds the other five: 01 00 reads as version
    // 1.0, and 16 01 06 as tag 0x16 with one byte, 06.
    expect(String(frame)).toBe('Frame(cmd=0xCF, len=13, payloadLen=6)');
    expect(frame.result).toBe(0);
    expect(hex(frame.data)).toBe('01 00 16 01 06');
    const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
    expect(resultCode).toBe(0);
    expect(tlvs.version?.display).toBe('1.0');
    expect(hex(tlvs.get(0x16)!.value)).toBe('06');
  });

  it.each([
    ['7-byte frame', '', null, true, ''],
    ['not ready', '08', 8, false, ''],
    ['result with data', '00 05', 0, true, '05'],
  ])('%s: result, isOk and data', (_n, payload, result, isOk, data) => {
    const frame = FrameCodec.decodeFrame(encodeLightFrame(0xa2, bytes(payload)))!;
    // A frame without payload has no result byte, so result is null, yet it still counts as OK. A
    // result of 8 does not.
    expect([frame.result, frame.isOk, hex(frame.data)]).toEqual([result, isOk, data]);
  });

  it.each([
    ['app start bytes', FrameCodec.encodeFrame(0xcf)],
    ['bad CRC', bytes('55 AA 00 07 CF B0 6E')],
    [
      'length field disagrees',
      (() => {
        // The frame has 8 bytes but claims 9. Its CRC covers the first six bytes and is stored
        // high byte first, so it matches, and the length is the only ground for rejection.
        const f = Uint8Array.of(0x55, 0xaa, 0x00, 0x09, 0xcf, 0x00, 0, 0);
        const crc = Crc16Modbus.computeFromBuffer(f, 6);
        f[6] = crc >> 8;
        f[7] = crc & 0xff;
        return f;
      })(),
    ],
    ['too short', bytes('55 AA 00 06 CF 00')],
  ])('rejects %s', (_n, frame) => {
    expect(FrameCodec.decodeFrame(frame)).toBeNull();
  });

  it('decode(encode(x)) = x for any command and payload', async () => {
    await fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 1017 }), (cmd, payload) => {
        // The longest payload, 1017 bytes, plus 7 bytes of framing makes 1024. The reassembly
        // cases below treat a claimed length of 1025 as a false start.
        const frame = FrameCodec.decodeFrame(encodeLightFrame(cmd, payload))!;
        const app = FrameCodec.encodeFrame(cmd, payload);
        return frame.cmd === cmd && hex(frame.payload) === hex(payload) && Crc16Modbus.verify(app);
      }),
    );
  });

  it('random bytes never make the decoder or the reassembly throw', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (data) => {
        FrameCodec.decodeFrame(data);
        new FrameReassembler().push(data);
        return true;
      }),
    );
  });
});

describe('reassembly', () => {
  const a = encodeLightFrame(0xcf, bytes('00 01 00 16 01 06'));
  const b = encodeLightFrame(0xf5, bytes('00 50'));
  const cat = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  };
  const badCrc = a.slice();
  // The copy comes first so that flipping one CRC bit leaves the original frame intact for the
  // other cases.
  badCrc[badCrc.length - 1]! ^= 1;

  it.each<[string, Uint8Array[], number[]]>([
    ['one frame split into single bytes', Array.from(a, (x) => Uint8Array.of(x)), [0xcf]],
    ['two frames merged in one chunk', [cat(a, b)], [0xcf, 0xf5]],
    ['garbage before a frame', [cat(bytes('00 13 55 77 AA'), a)], [0xcf]],
    ['a false start with length 6', [cat(bytes('55 AA 00 06'), a)], [0xcf]],
    ['a false start with length 1025', [cat(bytes('55 AA 04 01'), a)], [0xcf]],
    ['a bad CRC then a good frame', [cat(badCrc, b)], [0xf5]],
    ['a lone 0x55 completed by the next chunk', [cat(b, Uint8Array.of(0x55)), a.subarray(1)], [0xf5, 0xcf]],
    ['an empty chunk', [new Uint8Array(0), a], [0xcf]],
    [
      'a long claimed length holds later frames back until the bytes are there',
      [cat(bytes('55 AA 00 20 CF'), a), new Uint8Array(30).fill(0x11), b],
      [0xcf, 0xf5],
    ],
  ])('%s', (_n, chunks, expected) => {
    const r = new FrameReassembler();
    // One reassembler takes all chunks of a case, so leftovers carry over. In the long-claim case
    // the first chunk holds 18 bytes but claims 32, so nothing comes out yet. The 30 filler bytes
    // complete the claim, its CRC fails, and the search resumes inside those bytes, where the
    // held-back 0xCF frame is found.
    const seen = chunks.flatMap((c) => r.push(c).map((f) => f.cmd));
    expect(seen).toEqual(expected);
  });

  it('keeps a trailing lone 0x55 and at most one pending frame', () => {
    const r = new FrameReassembler();
    r.push(cat(a, Uint8Array.of(0x55)));
    expect(r.fillCount).toBe(1);
    r.push(bytes('AA 00 10 CF 00'));
    // The kept 0x55 joins the five new bytes into a header that claims 16 bytes, so all six wait
    // for the rest.
    expect(r.fillCount).toBe(6);
  });

  it('any chunking of a stream yields the same frames', async () => {
    const frameArb = fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 60 }))
      .map(([cmd, payload]) => encodeLightFrame(cmd, payload));
    await fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 40 })),
        (frames, cuts) => {
          const stream = cat(...frames);
          const r = new FrameReassembler();
          const got: string[] = [];
          let pos = 0;
          // The random cuts may end before the stream does; the extra cut of the full length
          // delivers whatever is left, since subarray stops at the end. If the cuts overshoot, the
          // check below ends the loop.
          for (const cut of [...cuts, stream.length]) {
            if (pos >= stream.length) break;
            for (const f of r.push(stream.subarray(pos, pos + cut))) got.push(`${f.cmd}:${hex(f.payload)}`);
            pos += cut;
          }
          // Byte 4 is the command, and the payload runs from byte 5 up to the two CRC bytes.
          const expected = frames.map((f) => `${f[4]}:${hex(f.subarray(5, f.length - 2))}`);
          return JSON.stringify(got) === JSON.stringify(expected);
        },
      ),
    );
  });
});

describe('command payloads', () => {
  // A token's low seven bits hold the count minus one. With the high bit set, one byte follows to
  // be repeated: 83 05 is four times 05. Without it, that many literal bytes follow. A run needs
  // at least three equal bytes, so 07 07 stays literal. Runs stop at 128: 130 nines give FF 09 and
  // then a literal of two, while 131 leave three, enough for a second run.
  it.each([
    ['05 05 05 05', '83 05'],
    ['01 02', '01 01 02'],
    ['07 07', '01 07 07'],
    ['01 02 03 03 03', '01 01 02 82 03'],
    [Array(130).fill('09').join(' '), 'FF 09 01 09 09'],
    [Array(131).fill('09').join(' '), 'FF 09 82 09'],
    ['', ''],
  ])('rleCompress(%s) = %s', (input, tokens) => {
    expect(hex(FrameCodec.rleCompress(bytes(input)))).toBe(tokens);
  });

  it('caps literals at 128 bytes', () => {
    const data = Uint8Array.from({ length: 300 }, (_, i) => i % 2);
    const tokens = FrameCodec.rleCompress(data);
    // Alternating bytes never form a run. Each full literal takes 129 bytes with its token, so
    // tokens sit at 0, 129 and 258; the last covers 300 - 256 = 44 bytes, written as 43, or 0x2B.
    expect([tokens[0], tokens[129], tokens[258]]).toEqual([0x7f, 0x7f, 0x2b]);
  });

  it('run-length packets never split a token, add up to the data and expand back to it', async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 1, max: 200 })), { maxLength: 60 }),
        (runs) => {
          const data = Uint8Array.from(runs.flatMap(([v, n]) => Array(n).fill(v)));
          const packets = FrameCodec.buildFrameDataRlePayloads(480, data);
          let total = 0;
          const parts: number[] = [];
          packets.forEach((p, i) => {
            const tokenLength = (p[7]! << 8) | p[8]!;
            // Every packet must expand on its own, which fails if a token straddles two packets.
            // Bytes 1-2 hold the packet index, 3-4 the packet count, 5-6 the expanded length and
            // 7-8 the token length, all big-endian, with the tokens from byte 9.
            const expanded = FrameCodec.rleExpand(p.subarray(9))!;
            expect(tokenLength).toBe(p.length - 9);
            expect(tokenLength).toBeLessThanOrEqual(462);
            expect([(p[1]! << 8) | p[2]!, (p[3]! << 8) | p[4]!]).toEqual([i, packets.length]);
            expect(expanded.length).toBe((p[5]! << 8) | p[6]!);
            total += expanded.length;
            parts.push(...expanded);
          });
          expect(total).toBe(data.length);
          expect(hex(Uint8Array.from(parts))).toBe(hex(data));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('cuts 1000 bytes into plain chunks of 464, 464 and 72, each carrying count 3', () => {
    const payloads = FrameCodec.buildFrameDataPayloads(464, new Uint8Array(1000));
    // Plain packets have a 7-byte header without a token length. No data gives no packets, whereas
    // a chunk size of 0 throws.
    expect(payloads.map((p) => [p[2], p[4], (p[5]! << 8) | p[6]!, p.length - 7])).toEqual([
      [0, 3, 464, 464],
      [1, 3, 464, 464],
      [2, 3, 72, 72],
    ]);
    expect(FrameCodec.buildFrameDataPayloads(464, new Uint8Array(0))).toEqual([]);
    expect(FrameCodec.buildFrameDataRlePayloads(480, new Uint8Array(0))).toEqual([]);
    expect(() => FrameCodec.buildFrameDataPayloads(0, new Uint8Array(4))).toThrow();
  });

  it('builds the 62-byte program info with its zone record', () => {
    const info = new PartitionInfo({
      width: 48,
      height: 16,
      contentType: 2,
      effect: 3,
      speed: 7,
      stayTime: 4,
      playCount: 300,
      fontColorDirection: 2,
      colorBlocks: [colorBlock(255, 0, 0), colorBlock(0, 0, 255)],
      frameCount: 12,
      frameWidth: 48,
      frameHeight: 16,
      perPageChars: 6,
      overlayMode: 1,
      frameKinds: 0x105,
    });
    const payload = FrameCodec.buildProgramInfoPayload([info], 255);
    expect(payload.length).toBe(62);
    // A 4-byte header precedes the zone record; its last byte, 3A, is the record's length of 58,
    // and 4 + 58 = 62.
    expect(hex(payload.subarray(0, 10))).toBe('FF 01 01 3A 00 01 00 00 00 00');
    const zone = payload.subarray(4);
    // The play count keeps only its low byte: 300 is 0x012C, stored as 2C.
    expect(hex(zone.subarray(6, 19))).toBe('00 30 00 10 02 03 07 04 2C 00 00 00 02');
    expect(hex(zone.subarray(19, 25))).toBe('FF 00 00 00 00 FF');
    // There is room for seven colours of three bytes; the five unused slots stay zero.
    expect(zone.subarray(25, 40).every((b) => b === 0)).toBe(true);
    // After the frame count, width and height, 06 00 is the bytes per frame: 48 x 16 pixels at two
    // bytes each make 1536. Of the frame kinds 0x105 only the low byte 05 is stored.
    expect(hex(zone.subarray(40, 58))).toBe('00 0C 00 30 00 10 06 00 06 01 05 00 00 00 00 00 00 00');
    expect(PartitionInfo.decodeZoneV15(zone)?.frameBytes).toBe(1536);
  });

  it.each([
    [FrameCodec.encodeClockSync(25, -3, 59), 'C3 17 00 3B'],
    [FrameCodec.encodeClockMode(true), 'C4 01 FF 00 00'],
    [FrameCodec.encodeClockMode(false), 'C4 00 FF 00 00'],
  ])('clock frame %#', (frame, body) => {
    // The slice leaves out start, length and CRC. Out-of-range times are clamped: hour 25 becomes
    // 23 (0x17) and minute -3 becomes 0.
    expect(hex(frame.subarray(4, frame.length - 2))).toBe(body);
  });

  it('trigger binding caps the count and clamps ids', () => {
    const ids = Array.from({ length: 50 }, (_, i) => (i === 3 ? 40 : i === 4 ? -2 : i));
    const payload = FrameCodec.payloadOf(FrameCodec.encodeTriggerBind(38, 38, ids, 2));
    expect(payload.length).toBe(3 + 38);
    // The 50 ids are cut to 38, the count in the third byte. Ids are clamped to 0-37, so 40
    // becomes 37 and -2 becomes 0.
    expect(Array.from(payload.subarray(0, 8))).toEqual([2, 1, 38, 0, 1, 2, 37, 0]);
    expect(() => FrameCodec.encodeTriggerBind(38, 0, [1], 2)).toThrow();
  });

  it.each([
    ['00 00 05', { result: 0, index: 5 }],
    ['08', { result: 8, index: null }],
    ['', null],
  ])('parses the acknowledgement %s', (payload, expected) => {
    // The index follows the result as two big-endian bytes. It is null when absent, and a frame
    // without payload gives no acknowledgement at all.
    expect(FrameCodec.parseFrameAck(FrameCodec.decodeFrame(encodeLightFrame(0xa1, bytes(payload)))!)).toEqual(expected);
  });

  it('reads the brightness answer only when it is OK', () => {
    const answer = (p: string) => FrameCodec.decodeFrame(encodeLightFrame(0xf5, bytes(p)))!;
    // The parser is handed to map unbound, so it must keep working without a this.
    expect([answer('00 5A'), answer('00'), answer('03 5A')].map(FrameCodec.parseBrightnessResponse)).toEqual([
      90,
      null,
      null,
    ]);
  });

  it.each([
    [
      'an all-black frame gives two white blocks',
      [[0xff000000, 0x00ffffff]],
      [
        [255, 255, 255],
        [255, 255, 255],
      ],
    ],
    [
      'a lone near-red gives two red blocks',
      [[0xfffa0505]],
      [
        [255, 0, 0],
        [255, 0, 0],
      ],
    ],
    [
      'nine palette colours give the first seven in visiting order',
      [[0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffff00, 0xff00ffff, 0xffffffff, 0xffff7f00, 0xff8b00ff, 0xff7f0000]],
      [
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
        [255, 255, 0],
        [0, 255, 255],
        [255, 255, 255],
        [255, 127, 0],
      ],
    ],
  ])('font colours: %s', (_n, rows, expected) => {
    const { colorBlocks, direction } = extractFontColorsFromFrame(rows, 4);
    // Black and fully transparent pixels add no colour, and white stands in when none is left. A
    // single colour is doubled to make two blocks, near colours snap to the palette, and seven is
    // the limit.
    expect(colorBlocks.map((c) => [c.r, c.g, c.b])).toEqual(expected);
    expect(direction).toBe(4);
  });
});
