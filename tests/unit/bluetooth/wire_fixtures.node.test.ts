import { describe, expect, it } from 'vitest';
import { AppFrameReader, encodeLightFrame } from '../../../dev/light/light_frames';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { PixelGrid } from '../../../src/models/device';
import { CapabilitySet, DeviceInfo } from '../../../src/models/tlv_parser';
import { gridToRgb } from '../../../src/providers/device/device_transfers';
import { colorBlock, FrameCodec, PartitionInfo } from '../../../src/services/bluetooth/frame_codec';
import { FrameReassembler } from '../../../src/services/bluetooth/frame_reassembler';

// Frames written out byte by byte from the light's wire layout, their CRCs worked out apart from the
// app's table. Every other codec test round-trips through the app's own encoder, decoder and CRC (and so
// does the emulated light), so a fault they share would pass there; here it cannot.

const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => (from + i).toString(16));

const model = new DeviceModelInfo({ model: 'W', displayName: 'W', width: 2, height: 2 });
const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const BLUE = 0xff0000ff;
const WHITE = 0xffffffff;

// Bytes 0..511 counting up (no three equal in a row), then five zeros: four full literals and a run,
// 518 token bytes, more than one packet holds at the senders' 480-byte frames.
const twoPackets = Uint8Array.from({ length: 517 }, (_, i) => (i < 512 ? i & 0xff : 0));

const scrollingText = new PartitionInfo({
  width: 48,
  height: 16,
  contentType: 2,
  effect: 3,
  speed: 6,
  stayTime: 4,
  playCount: 2,
  fontColorDirection: 1,
  colorBlocks: [colorBlock(255, 0, 0), colorBlock(0, 255, 0)],
  frameCount: 3,
  frameWidth: 96,
  frameHeight: 16,
  perPageChars: 4,
  overlayMode: 1,
  frameKinds: 0,
});

interface AppFrameCase {
  name: string;
  wire: string;
  /** The frame as the app builds it for the light. */
  build(): Uint8Array;
  /** What the app's codec reads back out of the payload. */
  read(payload: Uint8Array): unknown;
  content: unknown;
}

const appFrames: AppFrameCase[] = [
  {
    name: 'plain frame data, one chunk of a 2x2 frame in RGB565',
    // start, length 22, A1, 00, chunk 0 of 1, 8 data bytes: red F800, green 07E0, blue 001F, white FFFF
    wire: 'AA 55 00 16 A1  00 00 00 00 01 00 08  F8 00 07 E0 00 1F FF FF  8C B3',
    build: () =>
      FrameCodec.encodeFrame(
        0xa1,
        FrameCodec.buildFrameDataPayloads(
          464,
          gridToRgb(
            PixelGrid.fromCells(
              [
                [RED, GREEN],
                [BLUE, WHITE],
              ],
              model,
            ),
          ),
        )[0]!,
      ),
    read: (payload) => hex(payload.subarray(7)),
    content: 'F8 00 07 E0 00 1F FF FF',
  },
  {
    name: 'plain frame data, the short last chunk of three',
    // 10 bytes in chunks of 4: chunk 2 of 3 holds the last 2 bytes
    wire: 'AA 55 00 10 A1  00 00 02 00 03 00 02  09 0A  2E 8E',
    build: () =>
      FrameCodec.encodeFrame(0xa1, FrameCodec.buildFrameDataPayloads(4, bytes('01 02 03 04 05 06 07 08 09 0A'))[2]!),
    read: (payload) => hex(payload.subarray(7)),
    content: '09 0A',
  },
  {
    name: 'run-length frame data, one packet of a run and a literal',
    // packet 0 of 1, expands to 10 bytes, 5 token bytes: run of 8 x 00 (87 00), literal 12 34 (01 12 34)
    wire: 'AA 55 00 15 A2  00 00 00 00 01 00 0A 00 05  87 00 01 12 34  98 C9',
    build: () =>
      FrameCodec.encodeFrame(
        0xa2,
        FrameCodec.buildFrameDataRlePayloads(480, bytes('00 00 00 00 00 00 00 00 12 34'))[0]!,
      ),
    read: (payload) => hex(FrameCodec.rleExpand(payload.subarray(9))!),
    content: '00 00 00 00 00 00 00 00 12 34',
  },
  {
    name: 'run-length frame data, the second of two packets',
    // packet 1 of 2: the fourth literal (7F, bytes 80..FF) and the run of five zeros (84 00);
    // expands to 133 bytes from 131 token bytes
    wire: `AA 55 00 93 A2  00 00 01 00 02 00 85 00 83  7F ${range(0x80, 0xff).join(' ')} 84 00  9A 65`,
    build: () => FrameCodec.encodeFrame(0xa2, FrameCodec.buildFrameDataRlePayloads(480, twoPackets)[1]!),
    read: (payload) => hex(FrameCodec.rleExpand(payload.subarray(9))!),
    content: hex(twoPackets.subarray(384)),
  },
  {
    name: 'program information of a scrolling text in slot 35',
    wire: [
      'AA 55 00 45 A0  23 01 01 3A',
      '00 01 00 00 00 00  00 30  00 10', // leading constants, width 48, height 16
      '02 03 06 04 02  00 00 00  01', // text, effect 3, speed 6, stay 4, 2 plays, reserved, direction 1
      'FF 00 00  00 FF 00  00 00 00  00 00 00  00 00 00  00 00 00  00 00 00', // two of seven colour slots
      '00 03  00 60  00 10  0C 00  04 01 00', // 3 frames of 96 x 16, 3072 bytes each, 4 chars, overlay 1
      '00 00 00 00 00 00 00  93 EA',
    ].join(' '),
    build: () => FrameCodec.encodeFrame(0xa0, FrameCodec.buildProgramInfoPayload([scrollingText], 35)),
    read: (payload) => {
      const zone = PartitionInfo.decodeZoneV15(payload.subarray(4))!;
      return { partitionId: payload[0], ...zone, colorBlocks: zone.colorBlocks.slice(0, 3) };
    },
    content: {
      partitionId: 35,
      width: 48,
      height: 16,
      contentType: 2,
      effect: 3,
      speed: 6,
      stayTime: 4,
      playCount: 2,
      fontColorDirection: 1,
      colorBlocks: [colorBlock(255, 0, 0), colorBlock(0, 255, 0), colorBlock(0, 0, 0)],
      frameCount: 3,
      frameWidth: 96,
      frameHeight: 16,
      frameBytes: 3072,
      perPageChars: 4,
      overlayMode: 1,
      frameKinds: 0,
    },
  },
];

interface AnswerCase {
  name: string;
  wire: string;
  cmd: number;
  /** What the app makes of the decoded answer. */
  read(frame: NonNullable<ReturnType<typeof FrameCodec.decodeFrame>>): unknown;
  content: unknown;
}

const answers: AnswerCase[] = [
  {
    name: 'plain frame data acknowledged up to chunk 3',
    wire: '55 AA 00 0A A1  00 00 03  FE 74',
    cmd: 0xa1,
    read: (frame) => FrameCodec.parseFrameAck(frame),
    content: { result: 0, index: 3 },
  },
  {
    name: 'run-length frame data not ready, again from packet 1',
    wire: '55 AA 00 0A A2  08 00 01  B9 74',
    cmd: 0xa2,
    read: (frame) => ({ ...FrameCodec.parseFrameAck(frame), isOk: frame.isOk }),
    content: { result: 8, index: 1, isOk: false },
  },
  {
    name: 'device information',
    // result 0, protocol 1.0, firmware 1.2.3, 48 x 16 pixels, MAC bytes last first
    wire: '55 AA 00 1D CE  00 01 00  F1 03 01 02 03  F4 04 00 30 00 10  F6 06 11 22 33 44 55 66  CA 5C',
    cmd: 0xce,
    read: (frame) => {
      const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
      const info = DeviceInfo.fromTlvs(tlvs);
      return [resultCode, info.fwVersionDisplay, info.pixelWidth, info.pixelHeight, info.macAddress];
    },
    content: [0, '1.2.3', 48, 16, '66:55:44:33:22:11'],
  },
  {
    name: 'capabilities',
    // result 0, protocol 1.0, formats A1 + A2, brightness 20..100 step 10, 38 program slots
    wire: '55 AA 00 17 CF  00 01 00  16 01 06  12 03 14 64 0A  15 03 26 00 00  1B AA',
    cmd: 0xcf,
    read: (frame) => {
      const caps = new CapabilitySet(FrameCodec.parseCefResponse(frame).tlvs);
      return [
        caps.version?.display,
        caps.supportsA1,
        caps.supportsA2,
        caps.brightnessRange?.supportedValues,
        caps.programLimits?.maxProgramCount,
      ];
    },
    content: ['1.0', true, true, [20, 30, 40, 50, 60, 70, 80, 90, 100], 38],
  },
  {
    name: 'capabilities refused with result 3',
    wire: '55 AA 00 08 CF  03  35 80',
    cmd: 0xcf,
    read: (frame) => {
      const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
      return [resultCode, tlvs.version, tlvs.tlvs.length];
    },
    content: [3, null, 0],
  },
  {
    name: 'brightness applied: 80',
    wire: '55 AA 00 09 F5  00 50  9D 15',
    cmd: 0xf5,
    read: (frame) => FrameCodec.parseBrightnessResponse(frame),
    content: 0x50,
  },
];

describe('frames from the app, against hand-written bytes', () => {
  it.each(appFrames)('$name: the app writes exactly these bytes', ({ wire, build }) => {
    expect(hex(build())).toBe(hex(bytes(wire)));
  });

  it.each(appFrames)('$name: the bytes read back to what was sent', ({ wire, read, content }) => {
    const frames = new AppFrameReader().push(bytes(wire));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.cmd).toBe(bytes(wire)[4]);
    expect(read(frames[0]!.payload)).toEqual(content);
  });
});

describe('answers from the light, against hand-written bytes', () => {
  it.each(answers)('$name: the app reads them', ({ wire, cmd, read, content }) => {
    const frame = FrameCodec.decodeFrame(bytes(wire));
    expect(frame?.cmd).toBe(cmd);
    expect(read(frame!)).toEqual(content);
  });

  it.each(answers)('$name: the emulated light writes exactly these bytes', ({ wire }) => {
    const sent = bytes(wire);
    expect(hex(encodeLightFrame(sent[4]!, sent.subarray(5, sent.length - 2)))).toBe(hex(sent));
  });

  it('the receive stream finds every answer when they arrive back to back in 5-byte chunks', () => {
    const stream = bytes(answers.map((a) => a.wire).join(' '));
    const reassembler = new FrameReassembler();
    const found: string[] = [];
    for (let at = 0; at < stream.length; at += 5) {
      for (const frame of reassembler.push(stream.subarray(at, at + 5)))
        found.push(`${frame.cmd}:${hex(frame.payload)}`);
    }
    expect(found).toEqual(
      answers.map(({ wire }) => {
        const b = bytes(wire);
        return `${b[4]}:${hex(b.subarray(5, b.length - 2))}`;
      }),
    );
  });
});
