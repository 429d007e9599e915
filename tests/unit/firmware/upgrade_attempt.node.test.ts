/*
 * Exercises the checks and bookkeeping around a firmware upgrade with plain async functions and a
 * fake transport in place of a light and a server. The preflight compares device snapshots with a
 * candidate release; the revalidation repeats that against the earlier result before it lets the
 * transfer start. The attempt tests then follow one record from creation through progress to an
 * end state, and through a login change. Most refusals are turned into their message text, so a
 * pass and an exact error are asserted in the same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isHttpCancellation } from '../../../src/platform/http_download';
import type { QueryParams } from '../../../src/services/backend_client';
import { AppFirmwareRelease, FirmwareApi, type FirmwareTransport } from '../../../src/services/firmware/firmware_api';
import {
  FirmwareLocalDeviceSnapshot,
  FirmwareUpgradeAttempt,
  prepareFirmwareUpgrade,
  startFirmwareOtaAfterRevalidation,
} from '../../../src/services/firmware/firmware_upgrade_attempt';
import { type JsonObject, type JsonValue, parseJson } from '../../../src/utils/json';
import { installKd48Catalogue, removeKd48Catalogue } from '../../support/kd48_catalogue';

/**
 * Two hex digits repeated 32 times give 64 characters, the length of a SHA-256 digest in hex.
 */
const SHA = 'cd'.repeat(32);

/**
 * Builds a release through `fromJson`, so overrides go through the same parsing as a server
 * answer. `fields` is spread last and wins over the defaults. Together with an unchanged
 * `snapshot()` the defaults pass the preflight, so a table row needs to state only the one thing
 * that should be refused.
 */
function release(fields: Partial<Record<string, JsonValue>> = {}): AppFirmwareRelease {
  return AppFirmwareRelease.fromJson({
    firmwareId: 302,
    downloadAction: '/api/firmware/302/download-url',
    fileSha256: SHA,
    versionStatus: 1,
    versionCode: 130,
    minSupportedVersionCode: 100,
    distributionTarget: 'APP',
    deviceModelId: 3,
    versionName: '1.2',
    releaseChannel: 'STABLE',
    fileSize: 5000,
    ...fields,
  } as JsonObject);
}

/**
 * Lets a test name just the fields it changes, since the constructor takes seven positional
 * arguments. The default version 1.1.9 lies below the release's 1.2, which makes an upgrade
 * allowed.
 */
const snapshot = (fields: Partial<FirmwareLocalDeviceSnapshot> = {}) => {
  const f = {
    deviceId: 501,
    address: 'A4:C1:38:5E:48:16',
    firmwareVersion: '1.1.9',
    pixelWidth: 48,
    pixelHeight: 16,
    bluetoothName: 'QUORB-4816',
    productType: 3,
    ...fields,
  };
  return new FirmwareLocalDeviceSnapshot(
    f.deviceId,
    f.address,
    f.firmwareVersion,
    f.pixelWidth,
    f.pixelHeight,
    f.bluetoothName,
    f.productType,
  );
};

beforeEach(async () => {
  await installKd48Catalogue();
});
// Cleans up after failed tests too: fake timers left behind by one test would stall the awaits of
// the next.
afterEach(() => {
  removeKd48Catalogue();
  vi.useRealTimers();
});

/**
 * Turns a promise into text: 'ok' when it resolves, whatever the value, or the error's message
 * when it rejects. A test can therefore compare both cases with one `toBe`.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('preflight', () => {
  // Each row holds the snapshots in capture order, the release and the expected text. A version
  // that is no plain number sequence is refused with the same message as an equal one, and 1.2.0
  // counts as equal to 1.2. Between two snapshots the address must stay the same, while the
  // Bluetooth name may change.
  it.each([
    ['an unknown light version', [snapshot({ firmwareVersion: '?' })], release(), '当前设备已是相同或更高版本'],
    ['a suffixed light version', [snapshot({ firmwareVersion: '1.2-beta' })], release(), '当前设备已是相同或更高版本'],
    ['v1.2 against 1.2', [snapshot({ firmwareVersion: 'v1.2' })], release(), '当前设备已是相同或更高版本'],
    ['1.2.0 against 1.2', [snapshot({ firmwareVersion: '1.2.0' })], release(), '当前设备已是相同或更高版本'],
    ['a BETA release', [snapshot()], release({ releaseChannel: 'BETA' }), '固件发布通道与当前升级通道不一致'],
    ['another model', [snapshot()], release({ deviceModelId: 4 }), '固件型号与当前设备不匹配，禁止升级'],
    ['a name change between snapshots', [snapshot(), snapshot({ bluetoothName: 'X' })], release(), 'ok'],
    [
      'an address change between snapshots',
      [snapshot(), snapshot({ address: 'A4:C1:38:5E:48:17' })],
      release(),
      '网络校验期间当前连接设备已变化',
    ],
    ['no backend id', [snapshot({ deviceId: 0 })], release(), '当前连接设备信息不完整'],
    ['no matrix size', [snapshot({ pixelHeight: 0 })], release(), '设备分辨率未读取，无法校验固件型号'],
  ])('%s', async (_name, snapshots, candidate, text) => {
    // The last snapshot repeats once the list runs out. Two snapshots are handed out at indexes 0,
    // 1, 1 and so on, so the second stands for the device after the network checks.
    let n = 0;
    const capture = () => snapshots[Math.min(n++, snapshots.length - 1)]!;
    expect(
      await outcome(
        prepareFirmwareUpgrade(
          capture,
          async () => ({}),
          async () => candidate,
        ),
      ),
    ).toBe(text);
  });

  it('revalidates before the transfer: a new version name passes, a new digest does not', async () => {
    const capture = () => snapshot();
    const first = await prepareFirmwareUpgrade(
      capture,
      async () => ({}),
      async () => release(),
    );
    const started: string[] = [];
    const start = async () => {
      started.push('ota');
    };
    expect(
      await outcome(
        startFirmwareOtaAfterRevalidation(
          capture,
          first,
          async () => ({}),
          async () => release({ versionName: '1.2.1' }),
          start,
        ),
      ),
    ).toBe('ok');
    // The digest identifies the file that was prepared, so a different one stops the start,
    // although id and version are unchanged.
    expect(
      await outcome(
        startFirmwareOtaAfterRevalidation(
          capture,
          first,
          async () => ({}),
          async () => release({ fileSha256: 'ef'.repeat(32) }),
          start,
        ),
      ),
    ).toBe('服务端活动固件在升级准备期间已变化');
    // A single entry shows that the refused second call never reached `start`.
    expect(started).toEqual(['ota']);
  });
});

/** A transport that answers the record calls and keeps what they sent. */
function recordingApi(createAnswer: JsonValue = { upgradeId: 7 }, patch?: (body: JsonObject) => Promise<JsonValue>) {
  const patches: JsonObject[] = [];
  const transport: FirmwareTransport = {
    get: async (_p: string, _q?: QueryParams) => ({}),
    getAuthorized: async () => ({}),
    postAuthorized: async () => createAnswer,
    patchAuthorized: async (_path, _token, cancel, body) => {
      // The body is kept before anything can fail, so `patches` also holds requests that were then
      // rejected. A given `patch` replaces the cancellation check below.
      patches.push(body);
      if (patch) return patch(body);
      if (cancel.isCancelled) throw new Error('cancelled');
      return null;
    },
  };
  return { api: new FirmwareApi(transport), patches };
}

describe('the attempt record', () => {
  // The answers are JSON text because a literal 7.0 in TypeScript is already 7 before any parsing.
  // Both key names are accepted, but the id must be a number above zero: "7" as a string is
  // refused.
  it.each([
    ['"upgradeRecordId" 7', '{"upgradeRecordId":7}', 'ok'],
    ['upgradeId 7.0', '{"upgradeId":7.0}', 'ok'],
    ['upgradeId "7"', '{"upgradeId":"7"}', '服务端未返回有效固件升级记录'],
    ['upgradeId 0', '{"upgradeId":0}', '服务端未返回有效固件升级记录'],
  ])('%s', async (_name, answer, text) => {
    const { api } = recordingApi(parseJson(answer));
    const attempt = new FirmwareUpgradeAttempt('t', api, () => true);
    expect(await outcome(attempt.createUpgradeId(501, 302))).toBe(text);
    if (text === 'ok') {
      expect(attempt.upgradeId).toBe(7);
      // One attempt owns one server record, so creating a second is refused even with the same
      // ids.
      expect(await outcome(attempt.createUpgradeId(501, 302))).toBe('本次升级操作已经创建服务端记录');
    }
  });

  it('reports progress in steps of 5 % and refuses a success as end state', async () => {
    const { api, patches } = recordingApi();
    const attempt = new FirmwareUpgradeAttempt('t', api, () => true);
    await attempt.createUpgradeId(501, 302);
    // The first report goes out at 4 %. After it, 6 is only two points further and is skipped,
    // while 9 is five points further and is sent.
    for (const f of [0.02, 0.03, 0.04, 0.06, 0.09]) await attempt.reportProgress(null, f);
    expect(patches).toEqual([
      { progress: 4, status: 'TRANSFERRING' },
      { progress: 9, status: 'TRANSFERRING' },
    ]);
    expect(await outcome(attempt.reportTerminal('SUCCEEDED'))).toBe('固件终态参数无效');
    await attempt.reportTerminal('FAILED');
    // The repeated end state sends nothing: two progress reports and one FAILED make the three
    // patches counted below. FAILED carries the last reported progress, 9.
    await attempt.reportTerminal('FAILED');
    expect(patches.at(-1)).toEqual({ status: 'FAILED', progress: 9 });
    expect(patches).toHaveLength(3);
  });

  it('gives up the end-state report after 5 s as a cancelled request', async () => {
    vi.useFakeTimers();
    const { api } = recordingApi(
      { upgradeId: 7 },
      (body) =>
        new Promise((_resolve, reject) => {
          // Progress reports would stay pending here, so this test sends none.
          if (body.status !== 'CANCELLED') return;
          const wait = setInterval(() => {
            // `attempt` is declared further down; that works because the callback first runs when
            // the timers are advanced, after the assignment.
            if (attempt.terminalCancelToken?.isCancelled) {
              clearInterval(wait);
              reject(Object.assign(new Error('canceled'), { name: 'CanceledError' }));
            }
          }, 100);
        }),
    );
    const attempt = new FirmwareUpgradeAttempt('t', api, () => true);
    await attempt.createUpgradeId(501, 302);
    // The handler is attached at once, since the promise rejects while the clock is being advanced
    // and would otherwise count as an unhandled rejection.
    const result = attempt.reportTerminal('CANCELLED').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4900);
    expect(attempt.terminalCancelToken?.isCancelled).toBe(false);
    // This brings the total to 5200 ms: past the 5 s limit, with room for the 100 ms poll to
    // notice the cancelled token.
    await vi.advanceTimersByTimeAsync(300);
    expect(isHttpCancellation(await result)).toBe(true);
    expect(attempt.terminalReported).toBe(false);
    expect(attempt.terminalCancelToken).toBeNull();
  });

  it('a login change mid-download cancels at once and runs the handler once', async () => {
    const { api } = recordingApi();
    let current = true;
    const listeners = new Set<(g: number) => void>();
    const stream = (l: (g: number) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const attempt = new FirmwareUpgradeAttempt('t', api, () => current);
    let calls = 0;
    attempt.start(stream, () => calls++);
    // A new generation alone changes nothing while the login is still the current one.
    for (const l of listeners) l(1);
    expect(calls).toBe(0);
    current = false;
    // The copied list calls the listener twice and stays intact if the listener unsubscribes
    // meanwhile. The handler must still run just once.
    for (const l of [...listeners, ...listeners]) l(2);
    expect(calls).toBe(1);
    expect([attempt.sessionInvalidated, attempt.otaCancelToken.isCancelled]).toEqual([true, true]);
    expect(attempt.session.cancelToken.isCancelled).toBe(true);
    expect(await outcome(attempt.createUpgrade(501, 302))).toBe('登录会话已变化');
    await attempt.close();
    expect(listeners.size).toBe(0);
  });

  it('refuses a blank token and a changed login at start', () => {
    const { api } = recordingApi();
    expect(() => new FirmwareUpgradeAttempt(' ', api, () => true)).toThrow('登录会话已变化');
    // The constructor accepts a login that is no longer current; `start` is where that is refused.
    const attempt = new FirmwareUpgradeAttempt('t', api, () => false);
    expect(() => attempt.start(() => () => {})).toThrow('登录会话已变化');
  });
});
