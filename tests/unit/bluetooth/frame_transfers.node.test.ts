/*
 * Runs whole frame transfers between the real service and an emulated light, under fake timers,
 * with faults and scripted acknowledgements. linkedWithProgram connects and announces a program
 * first, since the transfers send pixels for it. The A2 tests go through the service's own
 * sendA2Frames, while the A1 tests drive the state machine directly over the service's stream and
 * raw send. A test starts a transfer, advances the clock, and then compares the outcome text, the
 * packets the light received and the pixels it shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AckScriptEntry } from '../../../dev/light/emulated_light';
import { createLightHarness, type LightHarnessOptions } from '../../../dev/light/test_harness';
import { systemClock } from '../../../src/platform/clock';
import { sendA1FramesWithAckStateMachine } from '../../../src/services/bluetooth/a1_transfer';
import { FrameCodec, PartitionInfo, ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both handlers are attached at once, so a rejection during the clock advance is already handled.
 * A TimeoutException is reduced to its message, which is why the time-out cases expect bare text,
 * while other errors keep their class name and code.
 */
function outcome<T>(p: Promise<T>) {
  return p.then(
    () => 'ok',
    (error: unknown) => String(error instanceof Error && error.name === 'TimeoutException' ? error.message : error),
  );
}

/** A 48x16 program of `frames` frames whose pixels are distinct per frame. */
function program(frames: number) {
  const info = new PartitionInfo({
    width: 48,
    height: 16,
    contentType: 0,
    effect: 1,
    speed: 5,
    stayTime: 5,
    playCount: 1,
    fontColorDirection: 0,
    colorBlocks: [],
    frameCount: frames,
    frameWidth: 48,
    frameHeight: 16,
    perPageChars: 0,
    overlayMode: 0,
    frameKinds: 0,
  });
  // A frame takes 48 x 16 pixels at two bytes each, 1536 bytes.
  const data = new Uint8Array(frames * 1536);
  for (let i = 0; i < data.length; i += 2) {
    // The value changes every 32 bytes, or 16 pixels, and each frame adds another 31. The last
    // pixel of frame 0 starts at byte 1534, so its word is 47 * 7 = 329. The word is stored high
    // byte first.
    const word = ((i >> 5) * 7 + Math.floor(i / 1536) * 31) & 0xffff;
    data[i] = word >> 8;
    data[i + 1] = word & 0xff;
  }
  return { info, data };
}

async function linkedWithProgram(frames: number, options: LightHarnessOptions = {}) {
  const lines: string[] = [];
  // Options are spread last, so a caller's own log would replace this one and leave lines empty.
  const h = createLightHarness({ log: (l) => lines.push(l), ...options });
  const c = h.connect();
  // The promise is awaited only after the clock has moved: with fake timers, awaiting it first
  // could wait forever on a timer that never fires.
  await vi.advanceTimersByTimeAsync(10);
  await c;
  const p = program(frames);
  const a0 = h.service.sendCommand(ProtocolCommand.programInfo, FrameCodec.buildProgramInfoPayload([p.info], 3));
  await vi.advanceTimersByTimeAsync(5);
  await a0;
  return { ...h, ...p, lines };
}

function packetIndexes(received: { cmd: number; payload: Uint8Array }[], cmd: number): number[] {
  // Resent packets appear again, in order of arrival, which is how the tests see where a resend
  // began.
  return received.filter((c) => c.cmd === cmd).map((c) => (c.payload[1]! << 8) | c.payload[2]!);
}

describe('run-length (A2) transfer against the emulated light', () => {
  it('sends bursts of 5, 5 and 2 and completes on the final acknowledgement; the light shows the pixels', async () => {
    const h = await linkedWithProgram(1);
    // Each 128-byte slice is encoded alone, so its header describes a transfer of its own. Index
    // and count are rewritten below to turn the twelve into one transfer.
    const payloads = Array.from(
      { length: 12 },
      (_, i) => FrameCodec.buildFrameDataRlePayloads(480, h.data.subarray(i * 128, (i + 1) * 128))[0]!,
    ).map((p, i) => {
      const out = p.slice();
      out[1] = 0;
      out[2] = i;
      out[3] = 0;
      out[4] = 12;
      return out;
    });
    const progress: number[] = [];
    const sent: number[] = [];
    h.service.receiveStream.listen((f) => {
      // Each A2 answer records how many packets the light had received by then, which exposes the
      // burst sizes.
      if (f.cmd === 0xa2) sent.push(packetIndexes(h.light.received, 0xa2).length);
    });
    const done = outcome(h.service.sendA2Frames(payloads, (acked) => progress.push(acked)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBe('ok');
    expect(packetIndexes(h.light.received, 0xa2)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Acknowledgements arrived after 5, 10 and 12 packets: bursts of 5, 5 and 2.
    expect(sent).toEqual([5, 10, 12]);
    // Progress is reported twelve times, once per packet, although only three acknowledgements
    // arrive.
    expect(progress).toHaveLength(12);
    expect(h.light.display?.format).toBe('A2');
    expect(Array.from(h.light.display!.frames565[0]!.subarray(0, 4))).toEqual([0, 0, 0, 0]);
    expect(h.light.display!.frames565[0]![767]).toBe(((1534 >> 5) * 7) & 0xffff);
  });

  it('a silent light: resend at once after the first silence, 2 s pauses after, failure at the fifth', async () => {
    const h = await linkedWithProgram(1, { faults: { silent: new Set([0xa2]) } });
    const payloads = FrameCodec.buildFrameDataRlePayloads(480, h.data);
    const done = outcome(h.service.sendA2Frames(payloads));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await done).toBe('A2 发送失败：设备连续 5 次未响应 A2 ACK');
    const sends = h.light.commandsOf(0xa2).map((c) => c.at - start);
    // The first send, then a resend after each of four silences; the fifth ends the transfer.
    expect(sends).toHaveLength(payloads.length * 5);
    // Five rounds leave four gaps between them. The first is just the wait for an acknowledgement;
    // the other three add the 2 s pause. Gaps inside a round stay at or below 500 ms and so match
    // neither filter.
    const gaps = sends.slice(1).map((t, i) => t - sends[i]!);
    expect(gaps.filter((g) => g >= 2000)).toHaveLength(3);
    expect(gaps.filter((g) => g > 500 && g < 2000)).toHaveLength(1);
    expect(h.lines).toContain('[A2] 连续超时 2 次，降速等待 2s');
  });

  it.each<[string, AckScriptEntry[], string]>([
    ['"8 then index 3" resends from packet 3', [{ result: 8, index: 3 }], 'ok'],
    [
      'six not-ready answers without progress exceed the limit',
      Array(6).fill({ result: 8, index: 3 }),
      'BtProtocolException(A2_RETRY_LIMIT_EXCEEDED)',
    ],
    ['an index beyond the packets sent', [{ result: 0, index: 7 }], 'BtProtocolException(A2_ACK_INDEX_OUT_OF_RANGE)'],
    ['a refused packet', [{ result: 3 }], 'BtCommandRejectedException(command=0xa2, result=0x3)'],
    ['an acknowledgement without index', [{ result: 0, omitIndex: true }], 'BtProtocolException(A2_ACK_MISSING_INDEX)'],
    [
      'a regression of the acknowledged index',
      [
        { result: 0, index: 4 },
        { result: 0, index: 2 },
      ],
      'BtProtocolException(A2_OK_ACK_REGRESSION)',
    ],
  ])('%s', async (_name, script, expected) => {
    // The script replaces the light's first A2 answers. The first burst is packets 0 to 4, so an
    // index of 7 lies beyond what was sent even though the program has more packets.
    const h = await linkedWithProgram(8, { faults: { a2AckScript: [...script] } });
    const payloads = FrameCodec.buildFrameDataRlePayloads(480, h.data);
    expect(payloads.length).toBeGreaterThan(6);
    const done = outcome(h.service.sendA2Frames(payloads));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await done).toBe(expected);
    if (expected === 'ok') {
      const indexes = packetIndexes(h.light.received, 0xa2);
      // Packet 3 goes out again right after the first burst, and sending continues from there.
      expect(indexes.slice(0, 8)).toEqual([0, 1, 2, 3, 4, 3, 4, 5]);
      // The last frame shows that the resend left no gap or shift. Its first pixel starts at byte
      // 10752, giving 336 * 7 + 217 = 2569.
      expect(Array.from(h.light.display!.frames565[7]!)).toEqual(
        Array.from({ length: 768 }, (_, i) => (((7 * 1536 + i * 2) >> 5) * 7 + 7 * 31) & 0xffff),
      );
    }
  });

  it('an accepted acknowledgement between two silences resets the consecutive time-outs', async () => {
    const h = await linkedWithProgram(8, { faults: { a2AckScript: ['silent', 'normal', 'silent'] } });
    const done = outcome(h.service.sendA2Frames(FrameCodec.buildFrameDataRlePayloads(480, h.data)));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await done).toBe('ok');
    // The slow-down message belongs to a second time-out in a row, so its absence shows that the
    // answer in between reset the count.
    expect(h.lines.some((l) => l.includes('降速等待'))).toBe(false);
  });

  it('an empty list completes at once; a lost link fails with BtDisconnectedException', async () => {
    // The program is 12288 bytes that barely compress, so the link drops at 2000 received bytes,
    // in the middle of the transfer.
    const h = await linkedWithProgram(8, { faults: { dropAfterBytesReceived: 2000 } });
    // The clock is not advanced here, so an empty transfer must finish without waiting on a timer.
    await expect(h.service.sendA2Frames([])).resolves.toBeUndefined();
    const done = outcome(h.service.sendA2Frames(FrameCodec.buildFrameDataRlePayloads(480, h.data)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await done).toMatch(/^BtDisconnectedException/);
  });
});

describe('plain (A1) windows against the emulated light', () => {
  async function runA1(frames: number, script: AckScriptEntry[] = []) {
    const h = await linkedWithProgram(frames, { faults: { a1AckScript: script } });
    const payloads = FrameCodec.buildFrameDataPayloads(464, h.data);
    const done = outcome(
      sendA1FramesWithAckStateMachine(
        payloads,
        h.service.receiveStream,
        (_i, framed) => h.service.sendRaw(framed),
        systemClock,
      ),
    );
    // A minute of fake time is enough for the longest case: 30 frames are 46080 bytes, or 100
    // packets of up to 464.
    await vi.advanceTimersByTimeAsync(60_000);
    return { h, payloads, result: await done };
  }

  it('delivers a 30-frame animation that the light shows frame by frame', async () => {
    const { h, result } = await runA1(30);
    expect(result).toBe('ok');
    expect(h.light.display?.format).toBe('A1');
    expect(h.light.display?.frames565).toHaveLength(30);
    expect(h.light.display?.info.frameCount).toBe(30);
    expect(h.light.pixelRows(29)).toHaveLength(16);
  });

  it.each<[string, AckScriptEntry[], string]>([
    ['not ready at 3 resumes from 3', [{ result: 8, index: 3 }], 'ok'],
    [
      'six not-ready answers in a row fail',
      Array(6).fill({ result: 8, index: 3 }),
      'BtProtocolException(A1_RETRY_LIMIT_EXCEEDED)',
    ],
    ['an index beyond the frames sent', [{ result: 0, index: 9 }], 'BtProtocolException(A1_ACK_INDEX_OUT_OF_RANGE)'],
    ['no acknowledgement within 8 s', ['silent', 'silent'], 'A1 ACK 响应超时'],
  ])('%s', async (_name, script, expected) => {
    const { result, h } = await runA1(4, script);
    expect(result).toBe(expected);
    // The not-ready answer names packet 3, so 3 and 4 are sent twice.
    if (expected === 'ok') expect(packetIndexes(h.light.received, 0xa1).slice(0, 7)).toEqual([0, 1, 2, 3, 4, 3, 4]);
  });
});
