/*
 * Runs the classic Bluetooth service against an emulated light under fake timers: first its
 * command queue, then opening, losing and replacing the link. linked() hands out a connected pair,
 * and faults make the light keep silent, refuse, drop the link or send broken bytes. Commands and
 * connects are started without await, the clock is advanced and the results are read afterwards,
 * because what waits on a timer cannot settle while fake time stands still. One test puts a
 * hand-made channel in place of the light to raise channel events directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLightHarness, type LightHarnessOptions } from '../../../dev/light/test_harness';
import {
  type BluetoothDataEvents,
  BluetoothErrorCode,
  BluetoothPlatformError,
} from '../../../src/platform/bluetooth_serial';
import {
  BtCommandRejectedException,
  BtDisconnectedException,
  TimeoutException,
} from '../../../src/services/bluetooth/bt_exceptions';
import { BtConnectionState, ClassicBtService } from '../../../src/services/bluetooth/classic_bt_service';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects by moving the fake clock 10 ms, which covers the emulated connect. The options are
 * spread last, so a log passed in them would replace the line collector.
 */
async function linked(options: LightHarnessOptions = {}) {
  const lines: string[] = [];
  const harness = createLightHarness({ log: (l) => lines.push(l), ...options });
  const connecting = harness.connect();
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  return { ...harness, lines };
}

/** Settles a promise's outcome without an unhandled rejection. */
function outcome<T>(p: Promise<T>) {
  // Both handlers are attached at once, so a command that fails while the clock is being advanced
  // already has its rejection caught.
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

describe('ClassicBtService command queue', () => {
  it('answers each queued command with its own frame, one command in flight at a time', async () => {
    const { service, light } = await linked();
    const cf = service.sendCommand(ProtocolCommand.capabilities);
    const ce = service.sendCommand(ProtocolCommand.deviceInfo);
    // The second command stays queued until the first is answered.
    await Promise.resolve();
    expect(light.received.map((c) => c.cmd)).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    const [a, b] = await Promise.all([cf, ce]);
    expect(a.cmd).toBe(ProtocolCommand.capabilities);
    expect(b.cmd).toBe(ProtocolCommand.deviceInfo);
    expect(light.received.map((c) => c.cmd)).toEqual([0xcf, 0xce]);
  });

  it('ignores answers of other commands while one is in flight', async () => {
    const { service, light } = await linked({ faults: { silent: new Set([0xcf]) } });
    const seen: number[] = [];
    service.receiveStream.listen((f) => seen.push(f.cmd));
    const cf = outcome(service.sendCommand(0xcf));
    light.injectToApp(Uint8Array.of(0x55, 0xaa, 0x00, 0x08, 0xf5, 0x00, 0, 0)); // bad CRC: dropped
    await vi.advanceTimersByTimeAsync(1000);
    // A well-formed F5 answer reaches listeners but does not complete CF.
    const { encodeLightFrame } = await import('../../../dev/light/light_frames');
    light.injectToApp(encodeLightFrame(0xf5, Uint8Array.of(0, 50)));
    await vi.advanceTimersByTimeAsync(100);
    // The frame with the bad checksum was an F5 too; a single entry shows that it was dropped
    // before it reached the listeners.
    expect(seen).toEqual([0xf5]);
    await vi.advanceTimersByTimeAsync(3000);
    const result = await cf;
    expect(result.ok).toBe(false);
  });

  it('times out after 3 s, desynchronises until a reconnect, and ignores a late answer', async () => {
    const { service, light, address } = await linked({ faults: { silent: new Set([0xcf]) } });
    const cf = outcome(service.sendCommand(0xcf));
    // CE waits behind CF without being sent. At 3000 ms CF gets the time-out, and CE fails with
    // the channel error instead of a time-out of its own.
    const queued = outcome(service.sendCommand(0xce));
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.isDesynchronized).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failed = await cf;
    expect(failed.ok || failed.error).toBeInstanceOf(TimeoutException);
    expect(failed.ok ? '' : (failed.error as Error).message).toBe('响应超时 (0xcf)');
    expect(String((await queued).ok ? '' : ((await queued) as { error: unknown }).error)).toBe(
      'BtProtocolException(COMMAND_CHANNEL_DESYNCHRONIZED)',
    );
    await expect(service.sendCommand(0xce)).rejects.toThrow('BtProtocolException(COMMAND_CHANNEL_DESYNCHRONIZED)');
    // Raw writes still work while desynchronised.
    const raw = outcome(service.sendRaw(Uint8Array.of(0xaa, 0x55, 0, 7, 0xc3, 0, 0)));
    await vi.advanceTimersByTimeAsync(1);
    expect((await raw).ok).toBe(true);

    light.faults = {};
    const reconnect = service.connect(address);
    // The reconnect pauses 500 ms after the disconnect, hence 600 ms here. The new link starts in
    // step again, and with the faults cleared CE is answered.
    await vi.advanceTimersByTimeAsync(600);
    await reconnect;
    expect(service.isDesynchronized).toBe(false);
    const ok = service.sendCommand(0xce);
    await vi.advanceTimersByTimeAsync(5);
    expect((await ok).cmd).toBe(0xce);
  });

  // The key 242 is 0xf2, the restart command. A refusal is a proper answer and keeps the channel
  // in step; an answer without its result byte cannot be matched to success or refusal and puts it
  // out of step.
  it.each([
    ['result 0 completes', { resultCodes: {} }, 'ok'],
    [
      'result 8 rejects without desync',
      { resultCodes: { 242: 8 } },
      'BtCommandRejectedException(command=0xf2, result=0x8)',
    ],
    [
      'an empty answer desynchronises',
      { emptyPayload: new Set([0xf2]) },
      'BtProtocolException(COMMAND_ACK_MISSING_RESULT)',
    ],
  ])('%s', async (_name, faults, expected) => {
    const { service } = await linked({ faults });
    const result = outcome(service.sendCommand(ProtocolCommand.restart));
    await vi.advanceTimersByTimeAsync(5);
    const settled = await result;
    expect(settled.ok ? 'ok' : String(settled.error)).toBe(expected);
    expect(service.isDesynchronized).toBe(expected.includes('MISSING_RESULT'));
    if (!settled.ok && expected.includes('Rejected')) expect(settled.error).toBeInstanceOf(BtCommandRejectedException);
  });

  it('refuses commands while not connected', async () => {
    const harness = createLightHarness();
    await expect(harness.service.sendCommand(0xcf)).rejects.toThrow('BtDisconnectedException(command=0xcf)');
    const connecting = outcome(harness.connect());
    await Promise.resolve();
    expect(harness.service.connectionState).toBe(BtConnectionState.connecting);
    await expect(harness.service.sendCommand(0xcf)).rejects.toBeInstanceOf(BtDisconnectedException);
    // A raw write has no command code, so its error text carries none; the anchored pattern rules
    // out a trailing part.
    await expect(harness.service.sendRaw(Uint8Array.of(1))).rejects.toThrow(/^BtDisconnectedException$/);
    await vi.advanceTimersByTimeAsync(10);
    expect((await connecting).ok).toBe(true);
  });

  it('a dropped link fails every queued command and reports disconnected', async () => {
    // The light drops the link on CF, while CE is still queued. Each fails under its own code, and
    // the state change is reported once, not once per command.
    const { service, light } = await linked({ faults: { dropOnCommand: { cmd: 0xcf } } });
    const states: BtConnectionState[] = [];
    service.connectionStateStream.listen((s) => states.push(s));
    const cf = outcome(service.sendCommand(0xcf));
    const ce = outcome(service.sendCommand(0xce));
    await vi.advanceTimersByTimeAsync(5);
    expect(String(((await cf) as { error: unknown }).error)).toBe('BtDisconnectedException(command=0xcf)');
    expect(String(((await ce) as { error: unknown }).error)).toBe('BtDisconnectedException(command=0xce)');
    expect(states).toEqual([BtConnectionState.disconnected]);
    expect(light.isLinked).toBe(false);
  });
});

describe('ClassicBtService connection', () => {
  it.each([
    [true, 5],
    [false, 20],
  ])('a light that does not answer (bonded=%s) fails after %i s', async (bonded, seconds) => {
    const harness = createLightHarness({ bonded });
    harness.host.hangConnects = true;
    const attempt = outcome(harness.connect());
    // One millisecond short of the limit the attempt is still open. Bonded lights get 5 s and
    // unbonded ones 20 s, and the message names the same number.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(harness.service.connectionState).toBe(BtConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    const result = await attempt;
    expect(result.ok ? '' : (result.error as Error).message).toBe(
      `蓝牙连接超时（${seconds}秒），请检查设备是否在范围内`,
    );
    expect(harness.service.connectionState).toBe(BtConnectionState.disconnected);
  });

  it('a connect while connected disconnects first and waits 500 ms', async () => {
    const { service, address, light } = await linked();
    const again = service.connect(address);
    // At 499 ms the old link is gone and the new one not yet up; 10 ms more pass the 500 ms pause
    // and the connect itself.
    await vi.advanceTimersByTimeAsync(499);
    expect(service.connectionState).toBe(BtConnectionState.disconnected);
    expect(light.isLinked).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    await again;
    expect(service.connectionState).toBe(BtConnectionState.connected);
  });

  it('passes platform errors of the attempt through unchanged', async () => {
    const harness = createLightHarness();
    harness.host.permission = 'denied';
    const attempt = outcome(harness.connect());
    await vi.advanceTimersByTimeAsync(10);
    const result = await attempt;
    expect(result.ok ? '' : (result.error as BluetoothPlatformError).code).toBe('BT_PERMISSION_DENIED');
  });

  it('a cleanup error of the event channel leaves the link up; any other error drops it', async () => {
    let events: BluetoothDataEvents | undefined;
    // The channel does little but hand over its event callbacks, so the test can raise an error or
    // an end at a chosen moment.
    const channel = {
      connect: async () => {},
      disconnect: async () => {},
      send: async () => {},
      getBondedDevices: async () => [],
      isBluetoothEnabled: async () => null,
      listenData: (e: BluetoothDataEvents) => {
        events = e;
        return { cancel: async () => {} };
      },
    };
    const lines: string[] = [];
    const service = new ClassicBtService({ channel, log: (l) => lines.push(l), createBleTransport: () => null });
    const c = service.connect('00:11:22:33:44:55');
    await vi.advanceTimersByTimeAsync(1);
    await c;
    // A failed clean-up says nothing about the link, so the service logs it and stays connected.
    // The end of the events further down does count as a loss: it disconnects and fails the
    // pending CF.
    events!.onError(new BluetoothPlatformError(BluetoothErrorCode.transportCleanupFailed, 'x'));
    expect(service.connectionState).toBe(BtConnectionState.connected);
    expect(lines).toContain('[ClassicBtService] transport cleanup failed; physical connection state unchanged');
    expect(lines.join('\n')).not.toContain('00:11:22:33:44');
    const pending = outcome(service.sendCommand(0xcf));
    events!.onDone();
    expect(service.connectionState).toBe(BtConnectionState.disconnected);
    expect(((await pending) as { error: unknown }).error).toBeInstanceOf(BtDisconnectedException);
    // The channel answers null here, which the service takes as enabled. Without a BLE transport,
    // discovery counts as finished and empty.
    expect(await service.isBluetoothEnabled()).toBe(true);
    expect(service.getDiscoveryResults()).toEqual({ isFinished: true, devices: [] });
  });

  it('reassembles answers that arrive in small chunks with garbage and broken copies', async () => {
    // The garbage begins like a frame, with 55 aa and a length, and a copy with a wrong checksum
    // follows. The receiver has to discard both and still find the good answer, although the bytes
    // arrive one at a time.
    const { service } = await linked({
      link: { chunkSize: 1 },
      faults: { garbageBeforeAnswer: Uint8Array.of(0x55, 0xaa, 0x00, 0x06, 0x55), badCrcBeforeAnswer: true },
    });
    const cf = service.sendCommand(0xcf);
    await vi.advanceTimersByTimeAsync(10);
    expect((await cf).cmd).toBe(0xcf);
  });
});
