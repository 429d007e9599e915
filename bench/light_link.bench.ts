// Light link benchmarks: reassembly throughput against a bare CRC pass, and frame-data transfer
// times over the emulated link against the link's lower bound.
// Timed in Node on the source modules (no browser, no throttling, no density): throughput as the
// mean of runs repeated for a minimum time; a transfer from its call to the light's last answer.
import { encodeLightFrame } from '../dev/light/light_frames';
import { createLightHarness } from '../dev/light/test_harness';
import { systemClock } from '../src/platform/clock';
import { sendA1FramesWithAckStateMachine } from '../src/services/bluetooth/a1_transfer';
import { Crc16Modbus } from '../src/services/bluetooth/crc16';
import { FrameCodec, PartitionInfo, ProtocolCommand } from '../src/services/bluetooth/frame_codec';
import { FrameReassembler } from '../src/services/bluetooth/frame_reassembler';
import { checkAnswers, protocolBoundMs, protocolWaits } from './protocol_bound';

/**
 * The emulated link and both time bounds read this one object, so a changed rate moves the
 * measurement and its bounds together. The "20 kB/s, 30 ms one way" in the printed lines is plain
 * text and has to be edited with it.
 */
const LINK = { bytesPerSecond: 20_000, latencyMs: 30, chunkSize: 256 };
const W = 48;
const H = 16;

/**
 * Mean time of one call in ms. The first call is a warm-up outside the clock. The time is checked
 * before each run, so the last one may overshoot: a 40 ms function with minMs 150 runs 4 times and
 * is divided over 160 ms.
 */
function timeIt(fn: () => void, minMs = 300): number {
  fn();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}

function benchReassembly(): void {
  const frames: Uint8Array[] = [];
  // A fixed seed gives the same frames on each start of the bench, so figures from different
  // starts compare the same stream.
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 16;
  };
  let size = 0;
  // Stops with the first frame that brings the total to 4 MiB, so the stream can run over by less
  // than one frame.
  while (size < 4 << 20) {
    // Payloads of 3 to 472 bytes: against 256-byte chunks, some frames share a chunk and others
    // are split over several.
    const payload = Uint8Array.from({ length: 3 + (rand() % 470) }, () => rand() & 0xff);
    const f = encodeLightFrame(0xa2, payload);
    frames.push(f);
    size += f.length;
  }
  const stream = new Uint8Array(size);
  let o = 0;
  for (const f of frames) {
    stream.set(f, o);
    o += f.length;
  }
  const chunk = 256;
  let count = 0;
  const reassemble = () => {
    const r = new FrameReassembler();
    // Reset on each run, so after the timing it holds the last run's frames alone and can be
    // compared with the number encoded.
    count = 0;
    for (let i = 0; i < stream.length; i += chunk) count += r.push(stream.subarray(i, i + chunk)).length;
  };
  const crcPass = () => {
    Crc16Modbus.compute(stream);
  };
  // Seven pairs, the two sides alternating so that machine load falls on both alike; the figure is
  // the median of the pairs' ratios.
  const pairs: { reassembly: number; crc: number }[] = [];
  for (let i = 0; i < 7; i++) pairs.push({ reassembly: timeIt(reassemble, 150), crc: timeIt(crcPass, 150) });
  if (count !== frames.length) throw new Error(`reassembly lost frames: ${count}/${frames.length}`);
  // Times are inverse to throughput, so CRC time over reassembly time is the throughput ratio: 20
  // ms of reassembly beside a 10 ms CRC pass gives 0.50 x. The middle pair supplies the printed
  // ratio and both MB/s figures, which therefore agree with each other.
  const byRatio = [...pairs].sort((a, b) => a.crc / a.reassembly - b.crc / b.reassembly);
  const mid = byRatio[Math.floor(byRatio.length / 2)]!;
  const mb = stream.length / (1 << 20);
  console.log(
    `reassembly throughput: ${(mb / (mid.reassembly / 1000)).toFixed(1)} MB/s in 256-byte chunks = ${(mid.crc / mid.reassembly).toFixed(2)} x a bare CRC pass (${(mb / (mid.crc / 1000)).toFixed(1)} MB/s; median of ${pairs.length} alternating pairs, ratios ${(byRatio[0]!.crc / byRatio[0]!.reassembly).toFixed(2)}-${(byRatio[byRatio.length - 1]!.crc / byRatio[byRatio.length - 1]!.reassembly).toFixed(2)})`,
  );
}

/** Pixel art as a tail light shows it: a black field with a moving coloured shape and a border. */
function work(frameCount: number): Uint8Array {
  // Two bytes a pixel: 1,536 for the still picture, 46,080 for 30 frames.
  const data = new Uint8Array(frameCount * W * H * 2);
  const palette = [0xf800, 0x07e0, 0x001f, 0xffe0, 0xf81f];
  for (let f = 0; f < frameCount; f++) {
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let c = 0;
        // The shape's centre moves 3 columns a frame and is back at its start after 16 frames. The
        // distance below does not wrap, so the shape is cut off at the field's edge.
        const cx = (f * 3 + 8) % W;
        if ((x - cx) ** 2 + (y - 8) ** 2 < 30) c = palette[f % palette.length]!;
        else if (y === 0 || y === H - 1) c = 0x4208;
        else if ((x + y + f) % 11 === 0) c = 0xffff;
        // Frames lie one after another, row by row: frame 1, y 2, x 3 is pixel (16 + 2) * 48 + 3 =
        // 867, at byte 1734. The high byte goes first.
        const at = ((f * H + y) * W + x) * 2;
        data[at] = c >> 8;
        data[at + 1] = c & 0xff;
      }
    }
  }
  return data;
}

/**
 * Zone and frame share the size that work() draws, and frameCount must be the count passed to it.
 * One frame takes content type 1, more take 0.
 */
function zone(frameCount: number): PartitionInfo {
  return new PartitionInfo({
    width: W,
    height: H,
    contentType: frameCount > 1 ? 0 : 1,
    effect: 1,
    speed: 5,
    stayTime: 5,
    playCount: 1,
    fontColorDirection: 0,
    colorBlocks: [],
    frameCount,
    frameWidth: W,
    frameHeight: H,
    perPageChars: 0,
    overlayMode: 0,
    frameKinds: 0,
  });
}

/**
 * Sends one work over a fresh emulated light and returns the time taken beside the two bounds it
 * is judged by.
 */
async function transfer(
  format: 'A1' | 'A2',
  frameCount: number,
): Promise<{
  ms: number;
  lowerBoundMs: number;
  protocolMs: number;
  awaited: number;
  answers: number;
  pausesMs: number;
}> {
  const h = createLightHarness({ clock: systemClock, link: LINK });
  await h.connect();
  const data = work(frameCount);
  // The light gets the program information before the frames, and both this and the building of
  // the payloads stay outside the timed part.
  await h.service.sendCommand(ProtocolCommand.programInfo, FrameCodec.buildProgramInfoPayload([zone(frameCount)], 255));
  const payloads =
    format === 'A1' ? FrameCodec.buildFrameDataPayloads(464, data) : FrameCodec.buildFrameDataRlePayloads(480, data);
  // Each payload costs 7 bytes more on the wire than its own length.
  const wireBytes = payloads.reduce((n, p) => n + p.length + 7, 0);
  // Taken after the program information, so its answers are not counted among those to the frame
  // data.
  const answersBefore = h.light.answersSent;
  const start = performance.now();
  if (format === 'A1') {
    await sendA1FramesWithAckStateMachine(payloads, h.service.receiveStream, (_i, framed) => h.service.sendRaw(framed));
  } else {
    await h.service.sendA2Frames(payloads);
  }
  const ms = performance.now() - start;
  const shown = h.light.display;
  // A transfer that ends without the light showing the full number of frames fails the bench and
  // yields no figure.
  if (!shown || shown.frames565.length !== frameCount) throw new Error(`${format}: the light did not show the work`);
  const answers = h.light.answersSent - answersBefore;
  await h.service.disconnect();
  // Only frame data is timed: the program information went before the start.
  const waits = protocolWaits(format, payloads.length, 0);
  checkAnswers(`${format} ${frameCount} frames`, waits, answers);
  return {
    ms,
    lowerBoundMs: (wireBytes / LINK.bytesPerSecond) * 1000 + 2 * LINK.latencyMs,
    protocolMs: protocolBoundMs(LINK, wireBytes, waits),
    awaited: waits.awaited,
    answers,
    pausesMs: waits.pausesMs,
  };
}

/**
 * The A1 and A2 times of a work are collected in the inner loop and compared after it. A missed
 * goal is only visible in the printed ratio; it does not stop the run.
 */
export async function run(): Promise<void> {
  benchReassembly();
  for (const [label, frames] of [
    ['48x16 still picture', 1],
    ['30-frame 48x16 animation', 30],
  ] as const) {
    const raw = work(frames);
    // Leaves out 9 bytes of each payload, so the compression ratio sets the picture's raw bytes
    // against token bytes alone.
    const tokens = FrameCodec.buildFrameDataRlePayloads(480, raw).reduce((n, p) => n + p.length - 9, 0);
    const times: Record<string, number> = {};
    for (const format of ['A1', 'A2'] as const) {
      const { ms, lowerBoundMs, protocolMs, awaited, answers, pausesMs } = await transfer(format, frames);
      times[format] = ms;
      const path = format === 'A1' ? 'plain (A1)' : 'run-length (A2)';
      console.log(
        `${label} by ${path} frame data at 20 kB/s, 30 ms one way: ${ms.toFixed(0)} ms = ${(ms / lowerBoundMs).toFixed(2)} x the link's lower bound (${lowerBoundMs.toFixed(0)} ms)`,
      );
      console.log(
        `${label} by ${path} frame data: ${(ms / protocolMs).toFixed(2)} x the protocol's bound (goal <= 1.1; ${protocolMs.toFixed(0)} ms: bytes sent, ${awaited} awaited answers (the light sent ${answers}), ${pausesMs} ms of fixed pauses)`,
      );
    }
    // Below 1 the run-length transfer was the faster one.
    console.log(`${label} frame data: run-length (A2) / plain (A1) time = ${(times.A2! / times.A1!).toFixed(2)}`);
    console.log(
      `${label} run-length compression: ${raw.length} bytes -> ${tokens} token bytes = ${(raw.length / tokens).toFixed(2)} : 1`,
    );
  }
}
