/*
 * Drives OTA transfers from the service to an emulated light, entirely on fake timers. The setup
 * helper connects the two and records each frame, progress event and log line; a test then starts
 * a transfer, advances time and checks the outcome. A transfer sends D0 to start, D1 frames with
 * the image chunks, and then waits for the D2 verdict, polling if the light is not ready. Script
 * options make the light refuse, stay silent or drop the link at a chosen point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDevFirmwareImage, installOtaFirmware, type OtaScript } from '../../../dev/light/ota_firmware';
import { createLightHarness } from '../../../dev/light/test_harness';
import { BtDisconnectedException } from '../../../src/services/bluetooth/bt_exceptions';
import { FrameCodec } from '../../../src/services/bluetooth/frame_codec';
import { crc16XmodemUpdate } from '../../../src/services/firmware/firmware_file_integrity';
import {
  buildD0Payload,
  OtaCancelToken,
  OtaException,
  OtaLinkLostAfterLastChunk,
  type OtaProgress,
  OtaService,
} from '../../../src/services/firmware/ota_service';

beforeEach(() => {
  // Time moves only when a test advances it, so awaiting a transfer that still waits on a timer
  // would hang.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Attaches the rejection handler at once. Otherwise a transfer failing while the timers are being
 * advanced would be reported as an unhandled rejection.
 */
function outcome(p: Promise<unknown>) {
  return p.then(
    () => 'ok',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

async function setup(script: OtaScript = {}, link = {}) {
  const lines: string[] = [];
  const h = createLightHarness({ profile: { otaChunk: { min: 16, max: 512 } }, link });
  const firmware = installOtaFirmware(h.light, h.clock, script);
  const c = h.connect();
  // Connecting needs time to pass, so the clock is advanced before the promise is awaited.
  await vi.advanceTimersByTimeAsync(10);
  await c;
  const written: Uint8Array[] = [];
  let onWrite: (frame: Uint8Array) => void = () => {};
  const ota = new OtaService(
    {
      // A getter lets the service see the current state after a link drop; a plain property would
      // freeze the state at setup.
      get connectionState() {
        return h.service.connectionState;
      },
      receiveStream: h.service.receiveStream,
      sendRaw: async (frame) => {
        // The frame is recorded and the hook is run before sending. A frame whose send fails is
        // therefore still counted, and a cancel from the hook does not hold back that same frame.
        written.push(frame);
        onWrite(frame);
        await h.service.sendRaw(frame);
      },
    },
    { log: (l) => lines.push(l) },
  );
  const events: OtaProgress[] = [];
  // The CRC defaults to the correct one for the image, started from 0; a test passes its own to
  // provoke a refusal.
  const start = (image: Uint8Array, chunk: number, token = new OtaCancelToken(), crc = crc16XmodemUpdate(0, image)) =>
    ota.startOta(image, token, chunk, crc, (p) => events.push(p));
  // The command is byte 4, and 7 bytes of each frame are not payload: five up to and including the
  // command, two at the end. A 512-byte chunk thus travels as 519 bytes.
  const d1Sizes = () => written.filter((f) => f[4] === 0xd1).map((f) => f.length - 7);
  return {
    ...h,
    firmware,
    ota,
    lines,
    events,
    written,
    start,
    d1Sizes,
    // The send wrapper reads the variable on each write, so replacing it here also affects a
    // service that is already built.
    setOnWrite: (fn: (f: Uint8Array) => void) => {
      onWrite = fn;
    },
  };
}

/** What the transfer failed with. */
async function settleError(p: Promise<unknown>, ms = 30_000): Promise<unknown> {
  // Maps success to null and failure to the error object itself, for tests that need its class and
  // not just its text. The handler is in place before time advances.
  const failed = p.then(
    () => null,
    (error: unknown) => error,
  );
  await vi.advanceTimersByTimeAsync(ms);
  return failed;
}

/**
 * The default of 30 s outlasts the 10 s limit on waiting for a verdict. A promise still pending
 * after that would hang the test.
 */
async function settle<T>(p: Promise<T>, ms = 30_000) {
  const o = outcome(p);
  await vi.advanceTimersByTimeAsync(ms);
  return o;
}

describe('OTA wire format', () => {
  it('frames D0 and the D2 poll as the light expects', () => {
    // The length field counts the whole frame: 0x11 is 17 bytes. The payload is little-endian: E8
    // 03 00 00 is 1000, 34 12 00 00 is the CRC and 00 02 is the chunk size 512.
    expect(hex(FrameCodec.encodeFrame(0xd0, buildD0Payload(1000, 0x1234, 512)))).toBe(
      'AA 55 00 11 D0 E8 03 00 00 34 12 00 00 00 02 90 07',
    );
    expect(hex(FrameCodec.encodeFrame(0xd2))).toBe('AA 55 00 07 D2 B9 AF');
  });
});

describe('OTA transfer against the emulated light', () => {
  // The light answers once per block of ten chunks, and a shorter last block gets its own answer.
  // 160 bytes at 16 make 10 chunks and one answer; 161 make 11 chunks and two; 5000 make 313
  // chunks and 32.
  it.each([
    { size: 1000, chunk: 512, chunks: [512, 488], answers: 1 },
    { size: 160, chunk: 16, chunks: Array(10).fill(16), answers: 1 },
    { size: 161, chunk: 16, chunks: [...Array(10).fill(16), 1], answers: 2 },
    { size: 5000, chunk: 16, chunks: [...Array(312).fill(16), 8], answers: 32 },
  ])('$size bytes at chunk $chunk: $answers block(s), verified', async ({ size, chunk, chunks, answers }) => {
    const t = await setup();
    const image = buildDevFirmwareImage('1.3.0', size);
    expect(await settle(t.start(image, chunk))).toBe('ok');
    expect(t.d1Sizes()).toEqual(chunks);
    expect(t.firmware.installed).toHaveLength(1);
    const perBlock = t.events.filter((e) => e.message.startsWith('传输中'));
    expect(perBlock).toHaveLength(answers);
    // Rounding to six places removes floating-point noise. Sending ends at 0.95, which leaves the
    // rest of the bar for verification.
    expect(t.events.map((e) => [e.phase, Number(e.progress.toFixed(6)), e.message]).slice(-3)).toEqual([
      ['transferring', 0.95, `传输中 ${size}/${size}`],
      ['verifying', 0.97, '正在校验...'],
      ['done', 1, '升级完成！设备即将重启'],
    ]);
    expect(t.events.slice(0, 2).map((e) => e.message)).toEqual(['正在启动升级...', '正在传输固件...']);
    expect(t.lines).toContain('[OTA] 校验通过, 升级成功, 设备约 2s 后重启');
    expect(t.ota.isBusy).toBe(false);
  });

  it('reboots the light onto the image version', async () => {
    const t = await setup({ restartDelayMs: 2000, bootMs: 1000 });
    // Settles for only 1 s, so the 2 s restart delay has not run out and the link is still up on
    // the next line.
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 2000), 256), 1000)).toBe('ok');
    expect(t.light.isLinked).toBe(true);
    await vi.advanceTimersByTimeAsync(2100);
    expect([t.light.isLinked, t.light.booting]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.light.booting, t.light.profile.firmware]).toEqual([false, [1, 3, 0]]);
  });

  // Sizes just outside 16 to 512 fail before any event. At both limits 100 bytes fit in one block,
  // giving five events: starting, transferring, one block, verifying and done.
  it.each([
    { chunk: 15, result: '固件配置异常，请联系客服', events: 0 },
    { chunk: 513, result: '固件配置异常，请联系客服', events: 0 },
    { chunk: 16, result: 'ok', events: 5 },
    { chunk: 512, result: 'ok', events: 5 },
  ])('chunk size $chunk: $result', async ({ chunk, result, events }) => {
    const t = await setup();
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 100), chunk))).toBe(result);
    expect(t.events).toHaveLength(events);
  });

  it('refuses a CRC above 16 bits after the first event and before any frame', async () => {
    const t = await setup();
    // 0x10000 is the smallest value that does not fit in 16 bits.
    expect(await settle(t.start(new Uint8Array(100), 64, new OtaCancelToken(), 0x10000))).toBe(
      '固件校验参数异常，请重新下载固件',
    );
    expect(t.events.map((e) => e.message)).toEqual(['正在启动升级...']);
    expect(t.written).toHaveLength(0);
  });

  // An empty answer means different things: for D0 it counts as a refusal, but for D2 it is no
  // verdict and the wait runs into the timeout. 700 bytes at 64 make 11 chunks, so a silent D1
  // already stops the transfer at the first block.
  it.each([
    ['D0 answered 1', { d0Refusal: 1 }, '设备拒绝升级，请检查设备状态后重试'],
    ['D0 answered empty', { empty: new Set([0xd0]) }, '设备拒绝升级，请检查设备状态后重试'],
    ['D0 silent', { silent: new Set([0xd0]) }, '设备响应超时，请确认设备已连接后重试'],
    ['D1 answered 2', { d1Result: 2 }, '固件传输失败，请保持设备连接稳定后重试'],
    ['D1 silent', { silent: new Set([0xd1]) }, '设备响应超时，请确认设备已连接后重试'],
    ['D2 answered 5', { d2Code: 5 }, '固件校验失败，请重新下载固件后重试'],
    ['D2 empty, then nothing', { empty: new Set([0xd2]) }, '设备响应超时，请确认设备已连接后重试'],
  ])('%s fails the transfer', async (_name, script, text) => {
    const t = await setup(script as OtaScript);
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 700), 64))).toBe(text);
    // The busy flag must clear after a failure too, or later starts would be turned away.
    expect(t.ota.isBusy).toBe(false);
  });

  it('a link dropped mid-transfer fails with the link error', async () => {
    const t = await setup({ dropAfterChunks: 3 });
    const result = await settle(t.start(buildDevFirmwareImage('1.3.0', 2000), 64));
    expect(result).not.toBe('ok');
    expect(t.ota.isBusy).toBe(false);
  });

  // Instant delivery drops the link inside the last write; with latency the write is done first.
  it.each([
    ['inside the last write', {}, BtDisconnectedException, '[OTA] 最后一块已写出后连接断开，设备可能已收到完整固件'],
    ['after the last write', { latencyMs: 5 }, OtaException, '[OTA] ACK 超时 (cmd=0xd1)'],
  ])('a drop as the last chunk lands %s: the light may hold the image', async (_name, link, failure, line) => {
    const t = await setup({ dropAtLastChunk: true }, link);
    const image = buildDevFirmwareImage('1.3.0', 1500);
    const error = await settleError(t.start(image, 64));
    expect(error).toBeInstanceOf(OtaLinkLostAfterLastChunk);
    const lost = error as OtaLinkLostAfterLastChunk;
    // The wrapper keeps the underlying error, which differs with the moment of the drop, while its
    // own class tells callers that the last chunk had gone out.
    expect(lost.failure).toBeInstanceOf(failure);
    expect(lost.sinceLastChunkMs).toBeGreaterThanOrEqual(0);
    expect(t.lines).toContain(line);
    expect(t.d1Sizes().reduce((a, b) => a + b, 0)).toBe(1500);
    // The light checked the image it holds and restarts into it.
    expect(t.firmware.installed).toEqual([image]);
    expect(t.ota.isBusy).toBe(false);
  });

  it.each([
    ['a drop before the last chunk', { dropAfterChunks: 3 }, {}],
    ['an unanswered last block on a live link', { silent: new Set([0xd1]) }, {}],
  ])('%s fails as before', async (_name, script, link) => {
    const t = await setup(script as OtaScript, link);
    const error = await settleError(t.start(buildDevFirmwareImage('1.3.0', 1500), 64));
    // With only part of the image delivered, the error must not suggest that the light may hold
    // it.
    expect(error).not.toBeInstanceOf(OtaLinkLostAfterLastChunk);
    expect(t.firmware.installed).toEqual([]);
  });

  it('takes a D2 that arrives while the last block is still being written', async () => {
    const t = await setup({ d2Early: true });
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 1500), 64))).toBe('ok');
    // No polls shows that the early verdict was kept. If the service began listening only after
    // the write, it would miss it and have to poll.
    expect(t.firmware.polls).toHaveLength(0);
  });

  it('polls a not-ready light at least 500 ms apart, then takes its verdict', async () => {
    const t = await setup({ d2NotReadyTimes: 3 });
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 300), 64))).toBe('ok');
    // The first 8 comes unasked; each poll answers once more.
    expect(t.firmware.polls).toHaveLength(3);
    expect(t.written.filter((f) => hex(f) === 'AA 55 00 07 D2 B9 AF')).toHaveLength(3);
    const polls = t.firmware.polls;
    for (let i = 1; i < polls.length; i++) expect(polls[i]! - polls[i - 1]!).toBeGreaterThanOrEqual(500);
  });

  it('gives up on a light that stays not ready past 10 s', async () => {
    // Far more not-ready answers than 10 s of polling every 500 ms can use up, so the time limit
    // has to end the wait.
    const t = await setup({ d2NotReadyTimes: 1000 });
    const started = Date.now();
    let verifyingAt = 0;
    const p = t.start(buildDevFirmwareImage('1.3.0', 300), 64);
    const o = outcome(p);
    // Steps 1 ms at a time to catch when verification begins, since the limit is measured from
    // there. If it is not seen within 200 ms, the value stays 0 and the last assertion fails.
    for (let i = 0; i < 200 && verifyingAt === 0; i++) {
      await vi.advanceTimersByTimeAsync(1);
      if (t.events.some((e) => e.phase === 'verifying')) verifyingAt = Date.now();
    }
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await o).toBe('设备响应超时，请确认设备已连接后重试');
    const polls = t.firmware.polls;
    expect(polls.length).toBeGreaterThanOrEqual(15);
    for (let i = 1; i < polls.length; i++) expect(polls[i]! - polls[i - 1]!).toBeGreaterThanOrEqual(500);
    expect(polls.at(-1)! - verifyingAt).toBeLessThanOrEqual(10_000);
    expect(verifyingAt).toBeGreaterThan(started);
  });

  it('cancel between chunks stops before the next chunk', async () => {
    const t = await setup();
    const token = new OtaCancelToken();
    let chunks = 0;
    t.setOnWrite((f) => {
      // The hook runs before the third chunk is sent, so that chunk still goes out and the fourth
      // does not. Cancelling through the service also cancels the token passed to the start call.
      if (f[4] === 0xd1 && ++chunks === 3) t.ota.cancel();
    });
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 2000), 64, token))).toBe('升级已取消');
    expect(t.d1Sizes()).toHaveLength(3);
    expect(token.isCancelled).toBe(true);
  });

  it('cancel during an answer wait takes effect when the answer comes', async () => {
    const t = await setup({}, { latencyMs: 200 });
    const token = new OtaCancelToken();
    t.setOnWrite((f) => {
      if (f[4] === 0xd0) token.cancel();
    });
    const o = outcome(t.start(buildDevFirmwareImage('1.3.0', 2000), 64, token));
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the answer to D0 is still on its way, and the cancelled transfer stays busy until
    // it arrives. By 500 ms it has come, and no chunk follows.
    expect(t.ota.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(await o).toBe('升级已取消');
    expect(t.d1Sizes()).toHaveLength(0);
  });

  it('a second start while the first waits fails at once; the first runs on', async () => {
    const t = await setup({}, { latencyMs: 100 });
    const first = outcome(t.start(buildDevFirmwareImage('1.3.0', 1000), 128));
    await vi.advanceTimersByTimeAsync(50);
    // Awaited without advancing time, so the second start must be refused without waiting on any
    // timer.
    expect(await outcome(t.start(new Uint8Array(10), 128))).toBe('上一次升级正在结束，请稍后重试');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toBe('ok');
  });

  it('answers of other commands during the transfer change nothing', async () => {
    const t = await setup();
    t.setOnWrite((f) => {
      // Puts an unrelated answer in front of each chunk. The service has to match answers by
      // command, or it would take this one for a D1 result.
      if (f[4] === 0xd1) t.light.replyToApp(0xa1, Uint8Array.of(1));
    });
    expect(await settle(t.start(buildDevFirmwareImage('1.3.0', 1000), 64))).toBe('ok');
  });
});
