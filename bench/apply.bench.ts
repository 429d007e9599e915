// Showing a work on the light: from `apply` to the light's last acknowledgement over the emulated
// link (20 kB/s, 30 ms one way), through the apply service, the real DeviceNotifier and
// ClassicBtService, against the link's lower bound for the bytes that went up.
// Timed in Node on the source modules (no browser, no throttling, no density): start mark the
// `apply` call, end mark its promise settling once the light has acknowledged the last frame.
import { createHash } from 'node:crypto';
import { createStore } from 'jotai';
import { createLightHarness } from '../dev/light/test_harness';
import { ArtworkApplyAuthSnapshot } from '../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../src/models/artwork_cache_subject';
import { ArtworkRenderConfig, encodeRgb24FramesV1Base64 } from '../src/models/artwork_content_payload';
import { LedDevice } from '../src/models/device';
import { systemClock } from '../src/platform/clock';
import { memoryKeyValueStore } from '../src/platform/kv_store';
import { deviceNotifierArtworkSender } from '../src/providers/device/artwork_sender';
import { DeviceNotifier } from '../src/providers/device_provider';
import {
  ArtworkApplyPlaybackOptions,
  ArtworkApplyService,
  ArtworkContentAccess,
} from '../src/services/artwork_apply_service';
import { ProtocolCommand } from '../src/services/bluetooth/frame_codec';
import { DeviceModelConfigCache } from '../src/services/device_model_catalogue';
import { StorageService } from '../src/services/storage_service';
import type { WorkApi } from '../src/services/work_api';
import type { JsonObject } from '../src/utils/json';
import { setLogSink } from '../src/utils/log';
import { checkAnswers, protocolBoundMs, protocolWaits } from './protocol_bound';

/**
 * The same values drive the emulated link and both bounds in applyOnce, so a change here moves the
 * measured time and what it is divided by together.
 */
const LINK = { bytesPerSecond: 20_000, latencyMs: 30, chunkSize: 256 };
const W = 48;
const H = 16;
/**
 * Bytes counted on top of each command's payload when the sent bytes are summed: ten commands add
 * 70 bytes, or 3.5 ms at the link's rate.
 */
const FRAME_OVERHEAD = 7;

/** Pixel art as a tail light shows it: a moving coloured dot over a black field with a border. */
function frames(count: number): number[][][] {
  const palette = [0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffff00, 0xffff00ff];
  // The picture depends on the indices alone, so the warm-up and the measured run, and both
  // formats, send the same pixels.
  return Array.from({ length: count }, (_, f) =>
    Array.from({ length: H }, (_, y) =>
      Array.from({ length: W }, (_, x) => {
        // The dot's centre moves three columns a frame and wraps at the right edge: column 8 in
        // frame 0, 47 in frame 13, then 50 % 48 = 2 in frame 14. The distance test doesn't wrap,
        // so a dot near an edge is cut off there.
        const cx = (f * 3 + 8) % W;
        if ((x - cx) ** 2 + (y - 8) ** 2 < 30) return palette[f % palette.length]!;
        if (y === 0 || y === H - 1) return 0xff404040;
        // White pixels on moving diagonals leave at most ten black ones in a row, so the
        // run-length path can't collapse the field into a few long runs.
        return (x + y + f) % 11 === 0 ? 0xffffffff : 0xff000000;
      }),
    ),
  );
}

function content(workId: number, count: number): JsonObject {
  const type = count > 1 ? 1 : 0;
  const config = new ArtworkRenderConfig({ playCount: 1, playSpeed: 5, staySpeed: 5, fps: 5, lightMode: 'static' });
  const base64 = encodeRgb24FramesV1Base64(frames(count), type, undefined, config);
  // The hash covers the decoded bytes, not the Base64 text that carries them.
  const hash = createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');
  return {
    workId,
    artworkType: type,
    resolutionCode: '48_16',
    pixelWidth: W,
    pixelHeight: H,
    encodingType: 'JSON',
    pixelDataBase64: base64,
    contentHash: hash,
  };
}

/**
 * Each call builds its own light, storage and notifier, so a warm-up run leaves no connection or
 * stored state to the measured one.
 */
async function applyOnce(format: number, count: number) {
  // The real clock is needed because the result is read from performance.now(), which a simulated
  // clock would not advance.
  const h = createLightHarness({ clock: systemClock, link: LINK, profile: { frameDataFormats: format } });
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const notifier = new DeviceNotifier(createStore(), {
    service: h.service,
    storage,
    deviceApi: () => ({ syncDevice: async () => ({}) }),
    permissions: { requestBluetooth: async () => 'granted' as const },
    initCloud: async () => {},
  });
  // Connecting comes before the counters and the start mark, so its commands and time stay out of
  // the figures.
  await notifier.connectDevice(new LedDevice(h.address, h.light.profile.name));
  const snapshot = new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('1'), 'token', 1);
  // Encoding and hashing the work happen here, ahead of the start mark; the content loader only
  // hands the finished answer over.
  const answer = content(1, count);
  const service = new ArtworkApplyService({
    workApi: { reportOperationEvent: async () => ({}) } as unknown as WorkApi,
    contentLoader: async () => answer,
    deviceContextLoader: async () => ({}),
    deviceSender: deviceNotifierArtworkSender(notifier),
    captureAuthSnapshot: () => snapshot,
    ownsAuthSnapshot: () => true,
  });
  const before = h.light.received.length;
  const answersBefore = h.light.answersSent;
  // The emulated light's own handling of what arrives (decoding, answering) is timed apart, so that
  // the CPU share below is the app's alone.
  let lightCpuUs = 0;
  // Bound to the light because the wrapper below calls it as a plain function, which would
  // otherwise lose its `this`.
  const receive = h.light.receive.bind(h.light);
  h.light.receive = (bytes: Uint8Array) => {
    const at = process.cpuUsage();
    try {
      receive(bytes);
    } finally {
      // Given an earlier reading, cpuUsage returns the difference in microseconds; in the finally
      // block it is counted even if receive throws.
      const spent = process.cpuUsage(at);
      lightCpuUs += spent.user + spent.system;
    }
  };
  const cpu = process.cpuUsage();
  const start = performance.now();
  await service.apply({
    workId: 1,
    access: ArtworkContentAccess.owned,
    page: 'HOME',
    position: 'DETAIL_POPUP',
    sceneType: answer.artworkType as number,
    options: ArtworkApplyPlaybackOptions.fromMetadata(null, 1, 5),
    enableTransferAnim: false,
  });
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  // A missing display fails this check too, so an apply that settles without showing every frame
  // yields no figure.
  if (h.light.display?.frames565.length !== count) throw new Error('the light did not show the work');
  const sent = h.light.received.slice(before);
  const upBytes = sent.reduce((n, c) => n + c.payload.length + FRAME_OVERHEAD, 0);
  // Sending time plus one round trip: 20,000 bytes give 1000 + 60 = 1060 ms. Waits between
  // commands are left to protocolMs.
  const lowerBoundMs = (upBytes / LINK.bytesPerSecond) * 1000 + 2 * LINK.latencyMs;
  const isFrameData = (cmd: number) => cmd === ProtocolCommand.frameData || cmd === ProtocolCommand.frameDataRle;
  const packets = sent.filter((c) => isFrameData(c.cmd)).length;
  // Every other command goes through the queue, which awaits its answer before the next.
  const commands = sent.length - packets;
  const waits = protocolWaits(format === 0x02 ? 'A1' : 'A2', packets, commands);
  const answers = h.light.answersSent - answersBefore;
  checkAnswers(`apply, format ${format}, ${count} frames`, waits, answers);
  const protocolMs = protocolBoundMs(LINK, upBytes, waits);
  // Microseconds become milliseconds here: 300,000 used less 100,000 for the light is 200 ms, a
  // share of 0.05 in a 4000 ms apply. The clamp keeps the difference of separate readings from
  // going below zero.
  const appCpuMs = Math.max(0, used.user + used.system - lightCpuUs) / 1000;
  notifier.dispose();
  await h.service.disconnect();
  return { ms, lowerBoundMs, protocolMs, waits, answers, cpuShare: appCpuMs / ms };
}

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  // The cache is shared by the whole process, so it is replaced before the first apply and reset
  // in the finally block. Its model listing fails as if offline, which keeps a catalogue request
  // out of the timing.
  DeviceModelConfigCache.resetForTests(
    new DeviceModelConfigCache({
      listModels: async () => {
        throw new Error('offline');
      },
      loadConfig: async () => ({}),
    }),
  );
  // Lines are held back until every run is done; if one throws, the error leaves before the
  // printing loop and no partial results appear.
  const lines: string[] = [];
  try {
    for (const [label, count] of [
      ['48x16 still picture', 1],
      ['30-frame 48x16 animation', 30],
    ] as const) {
      // Keyed by the path labels below, which the closing ratio spells out again; a label changed
      // in one place only would make that ratio NaN.
      const times: Record<string, number> = {};
      for (const [path, format] of [
        ['plain (A1)', 0x02],
        ['run-length (A2)', 0x06],
      ] as const) {
        // A first run warms the code up; the second is the one measured.
        await applyOnce(format, count);
        const { ms, lowerBoundMs, protocolMs, waits, answers, cpuShare } = await applyOnce(format, count);
        times[path] = ms;
        lines.push(
          `apply of a ${label} by ${path}: ${ms.toFixed(0)} ms = ${(ms / lowerBoundMs).toFixed(2)} x the link's lower bound for the bytes sent (${lowerBoundMs.toFixed(0)} ms)`,
          `apply of a ${label} by ${path}: ${(ms / protocolMs).toFixed(2)} x the protocol's bound (goal <= 1.1; ${protocolMs.toFixed(0)} ms: bytes sent, ${waits.awaited} awaited answers (the light sent ${answers}), ${waits.pausesMs} ms of fixed pauses)`,
          `apply of a ${label} by ${path}: app CPU ${(cpuShare * 100).toFixed(1)} % of the time (the emulated light's handling subtracted, after a warm-up run)`,
        );
      }
      lines.push(
        `apply of a ${label}: run-length (A2) / plain (A1) time = ${(times['run-length (A2)']! / times['plain (A1)']!).toFixed(2)}`,
      );
    }
  } finally {
    DeviceModelConfigCache.resetForTests();
    restoreLog();
  }
  for (const line of lines) console.log(line);
}
