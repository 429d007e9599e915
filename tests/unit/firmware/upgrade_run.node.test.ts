/*
 * Drives firmware upgrade runs from preflight to the reboot wait against fakes for the server, the
 * download, the light and the login. The harness turns a World of deviations into those fakes,
 * begins the run and collects its calls, requests and events. A test then calls execute and
 * compares phases, status reports, notices and the outcome. It can step in as a phase begins,
 * through atPhase, or while an operation is parked: await reached, act, then release. Each harness
 * has its own clock and logs, so one test can use two of them.
 */
import { createHash } from 'node:crypto';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tlvBlock } from '../../../dev/light/profile';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { newSessionSubject } from '../../../src/models/artwork_cache_subject';
import { LedDevice } from '../../../src/models/device';
import { CapabilitySet, DeviceInfo, TlvParser } from '../../../src/models/tlv_parser';
import { memoryDocumentsDir } from '../../../src/platform/documents_dir';
import { type HttpDownloadClient, HttpDownloadException } from '../../../src/platform/http_download';
import { BtConnectionState } from '../../../src/services/bluetooth/bt_connection_state';
import { FirmwareApi, type FirmwareTransport } from '../../../src/services/firmware/firmware_api';
import type { FirmwareDeviceState } from '../../../src/services/firmware/firmware_device';
import { firmwareFileName } from '../../../src/services/firmware/firmware_file_integrity';
import { OtaException, OtaPhase, OtaProgress } from '../../../src/services/firmware/ota_service';
import {
  beginUpgradeRun,
  type UpgradeRun,
  type UpgradeRunEvent,
  type UpgradeRunOutcome,
  UpgradeRunPhase,
} from '../../../src/services/firmware/upgrade_run';
import type { JsonObject, JsonValue } from '../../../src/utils/json';
import { Listeners } from '../../../src/utils/listeners';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { installKd48Catalogue, removeKd48Catalogue } from '../../support/kd48_catalogue';
import { ManualClock } from '../../support/manual_clock';

const ADDRESS = 'A4:C1:38:5E:48:16';
/**
 * Neighbouring bytes differ and wrap at 256: index 36 gives 252, index 37 gives 259 and so 3. At
 * the chunk size of 256 that the run passes to startOta, 3000 bytes make 11 full chunks and a last
 * one of 184.
 */
const IMAGE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
/**
 * Taken from the whole image and announced in releaseJson along with its length, so a change to
 * IMAGE carries both along.
 */
const SHA = createHash('sha256').update(IMAGE).digest('hex');
/**
 * The 501 is the backend_id of the bound device in the harness. Status reports go to this path
 * with the upgradeId of the record answer appended.
 */
const RECORD = '/api/devices/501/firmware-upgrades';
/**
 * Object.values keeps declaration order, and the expected phase lists rest on it: a phase declared
 * out of its running order would fail the tests here.
 */
const ALL = Object.values(UpgradeRunPhase);

/**
 * Offers 1.3.0 to a light that linked() puts at 1.2.3, so there is something to upgrade. The same
 * answer serves both lookups of a run, before the record and again after the download.
 */
const releaseJson: JsonObject = {
  firmwareId: 302,
  deviceModelId: 3,
  versionName: '1.3.0',
  versionCode: 130,
  releaseChannel: 'STABLE',
  distributionTarget: 'APP',
  minSupportedVersionCode: 0,
  versionStatus: 1,
  fileSha256: SHA,
  fileSize: IMAGE.length,
  downloadAction: '/api/firmware/302/download-url',
};

/**
 * Builds a fresh device state on each call. Another address gives a light that no longer matches
 * the bound one, which the checks after the download must notice.
 */
const linked = (address = ADDRESS): FirmwareDeviceState => ({
  connectionState: BtConnectionState.connected,
  connectedDevice: new LedDevice(address, 'QUORB-4816', {
    pixelWidth: 48,
    pixelHeight: 16,
    capabilities: new CapabilitySet(TlvParser.parse(tlvBlock([1, 0], [[0x10, Uint8Array.of(0, 0x80, 1, 0)]]))),
    deviceInfo: new DeviceInfo({ productType: 3, fwMajor: 1, fwMinor: 2, fwPatch: 3 }),
  }),
});

let restoreLog: () => void;
beforeEach(async () => {
  // setLogSink hands back the undo function, which afterEach calls so that the silence does not
  // leak into other tests.
  restoreLog = setLogSink(() => {});
  await installKd48Catalogue();
});
afterEach(() => {
  removeKd48Catalogue();
  restoreLog();
});

/** Where a test holds the run: the named operation waits until the test lets it go. */
type Hold = 'context' | 'transfer';

/**
 * Every field is optional and departs from a run that goes well: with an empty World the run
 * succeeds.
 */
interface World {
  /** A failing answer per request ("METHOD path"), as an error to throw. */
  failures?: Record<string, unknown>;
  /**
   * Replaces the default answer { upgradeId: 9001 }. Without an id there is no record to send
   * status reports to.
   */
  recordAnswer?: JsonObject;
  /** Bytes the image download delivers (default the whole image). */
  served?: Uint8Array;
  /**
   * Thrown by startOta after its hold and before it reports any progress.
   */
  otaFailure?: unknown;
  /**
   * What the relink gives: omitted means true, false is returned as it is, and an Error is thrown.
   */
  rebootBack?: boolean | Error;
  /** How long the relink takes on the test's clock. */
  rebootMs?: number;
  /**
   * The harness tests for the key, not the value: leaving it out binds ADDRESS, while an explicit
   * undefined means that no light is bound.
   */
  bound?: JsonObject;
  /** Runs when the phase starts (synchronously, inside the run's event). */
  atPhase?: Partial<Record<UpgradeRunPhase, (t: Harness) => void>>;
  /**
   * Parks the run inside one operation, so that a test can act while that operation is in flight.
   */
  hold?: Hold;
}

type Harness = ReturnType<typeof harness>;

/**
 * Builds the fakes, begins the run and attaches the recording listener, but leaves execute to the
 * test. Tests can therefore add listeners of their own before the first phase event.
 */
function harness(world: World = {}) {
  const clock = new ManualClock();
  const sent: string[] = [];
  // Calls of all kinds in one sequence, whereas sent holds API requests alone. The order between,
  // say, the transfer and the status reports can be read only here.
  const order: string[] = [];
  const reached = deferred();
  const release = deferred();
  // Resolves reached before it waits, so a test that awaits t.reached knows the operation has
  // started and is still open. Once released it stays open: a later call with the same name passes
  // straight through.
  const holdAt = async (name: Hold) => {
    if (world.hold !== name) return;
    reached.resolve();
    await release.promise;
  };
  // Logs the request before looking at the token or the failures, so refused requests still show
  // up in sent and in statuses(). Failures match by prefix, and a PATCH key carries its JSON body,
  // so one particular report can be made to fail.
  const answer = async (key: string, cancel: { isCancelled: boolean }, data: JsonValue): Promise<JsonValue> => {
    sent.push(key);
    order.push(key);
    if (cancel.isCancelled) throw new HttpDownloadException('cancel', '固件升级已取消');
    const failure = Object.entries(world.failures ?? {}).find(([prefix]) => key.startsWith(prefix));
    if (failure) throw failure[1];
    return data;
  };
  const transport: FirmwareTransport = {
    get: async () => ({}),
    // Only the ticket path ends in /download-url; any other authorized GET is answered with the
    // release.
    getAuthorized: (path, _token, cancel) =>
      answer(
        `GET ${path}`,
        cancel,
        path.endsWith('/download-url')
          ? { downloadUrl: 'https://127.0.0.1/fw.bin', expireTime: '2099-01-01T00:00:00Z', originalName: 'fw.bin' }
          : releaseJson,
      ),
    postAuthorized: (path, _token, cancel) => answer(`POST ${path}`, cancel, world.recordAnswer ?? { upgradeId: 9001 }),
    // The body goes into the key because statuses() parses it back out, from the first brace on.
    patchAuthorized: (path, _token, cancel, body) => answer(`PATCH ${path} ${JSON.stringify(body)}`, cancel, {}),
  };
  const http: HttpDownloadClient = {
    async get() {
      order.push('download');
      const bytes = world.served ?? IMAGE;
      return {
        status: 200,
        // a short answer announces no length, so only its end shows it short
        header: (name) => (name === 'content-length' && !world.served ? String(bytes.length) : undefined),
        body: (async function* () {
          // The image arrives in one piece, which is why the full run shows a single downloading
          // bar.
          yield bytes;
        })(),
        discard: async () => {},
      };
    },
  };
  const flags: boolean[] = [];
  const device = {
    state: linked(),
    setUpgradeInProgress: (value: boolean) => flags.push(value),
    autoReconnects: 0,
    // The delay runs on the manual clock and exists only with rebootMs set; otherwise the relink
    // settles without a timer. The outcome is decided after the delay, so a slow relink can fail
    // too.
    async reconnectForUpgrade() {
      order.push('relink');
      if (world.rebootMs)
        await new Promise<void>((resolve) => clock.setTimeout(() => resolve(), world.rebootMs as number));
      const back = world.rebootBack ?? true;
      if (back instanceof Error) throw back;
      return back;
    },
    // Counts the hand-over to background reconnecting, expected after a relink that returns false
    // or throws.
    async autoReconnect() {
      this.autoReconnects++;
    },
  };
  const ota = {
    cancels: 0,
    async startOta(
      bytes: Uint8Array,
      token: { isCancelled: boolean },
      chunk: number,
      crc: number,
      on: (p: OtaProgress) => void,
    ) {
      // Logged before the hold, so a transfer cancelled midway still counts as started.
      order.push(`ota ${bytes.length} ${chunk} ${crc}`);
      await holdAt('transfer');
      // The block in flight when a stop comes still reports; the light checks the token after it.
      if (world.otaFailure) throw world.otaFailure;
      on(new OtaProgress(OtaPhase.transferring, 0.5, ''));
      if (token.isCancelled) throw new OtaException('升级已取消');
      on(new OtaProgress(OtaPhase.verifying, 0.97, ''));
      on(new OtaProgress(OtaPhase.done, 1, ''));
    },
    // Only counts. The stop itself reaches startOta through the token, which it reads after the
    // held block has reported.
    cancel() {
      this.cancels++;
    },
  };
  const documents = memoryDocumentsDir();
  const snapshot = new ArtworkApplyAuthSnapshot(newSessionSubject(10001), 'token-1', 1);
  const confirmed: string[] = [];
  // Read through closures at every call, so leavePage and loseLogin take effect in the middle of a
  // run.
  let shown = true;
  let owns = true;
  const generations = new Set<(generation: number) => void>();
  const begun = beginUpgradeRun(
    {
      auth: {
        captureArtworkApplyAuth: () => snapshot,
        ownsArtworkApplyAuth: () => owns,
        onAuthOperationGeneration: (listener) => {
          generations.add(listener);
          return () => generations.delete(listener);
        },
      },
      device,
      link: {
        connectionState: BtConnectionState.connected,
        receiveStream: new Listeners('[ClassicBtService]'),
        sendRaw: async () => {},
        sendCommand: async () => {
          throw new Error('the capabilities are in the device state');
        },
      },
      storage: { boundDevice: () => ('bound' in world ? world.bound : { address: ADDRESS, backend_id: 501 }) },
      api: new FirmwareApi(transport),
      deviceApi: {
        // A full run asks for the context twice, in the preflight and again in the checks after
        // the download.
        getContext: async () => {
          order.push('context');
          await holdAt('context');
          return {};
        },
      },
      ota,
      documents,
      createHttpClient: () => http,
      clock,
    },
    {
      isShown: () => shown,
      confirmed: async (fromVersion) => {
        confirmed.push(fromVersion);
      },
    },
  );
  // A refused begin has a text and no run. Throwing here narrows the type and shows the reason in
  // the test output.
  if (begun.kind !== 'started') throw new Error(begun.text);
  const run: UpgradeRun = begun.run;
  const events: UpgradeRunEvent[] = [];
  const t = {
    run,
    clock,
    device,
    ota,
    documents,
    flags,
    order,
    sent,
    events,
    confirmed,
    reached: reached.promise,
    release: () => release.resolve(),
    leavePage: () => {
      shown = false;
    },
    // Ownership drops first, so a listener that asks about it already gets false. The set is
    // copied because a listener may unsubscribe while it is being called.
    loseLogin: () => {
      owns = false;
      for (const listener of [...generations]) listener(2);
    },
    phases: () => events.flatMap((e) => (e.type === 'phase' ? [e.phase] : [])),
    notices: () => events.flatMap((e) => (e.type === 'notice' ? [e.text] : [])),
    statuses: () => sent.filter((s) => s.startsWith('PATCH')).map((s) => JSON.parse(s.slice(s.indexOf('{'))).status),
  };
  // The event is stored before the hook runs, so the phase in which a test cancels is itself part
  // of phases().
  run.on((event) => {
    events.push(event);
    if (event.type === 'phase') world.atPhase?.[event.phase]?.(t);
  });
  return t;
}

/**
 * The phases seen by a run that ends in the given one, that phase included: for record the index
 * is 1, so slice(0, 2) gives preflight and record.
 */
const upTo = (phase: UpgradeRunPhase) => ALL.slice(0, ALL.indexOf(phase) + 1);

describe('an upgrade run', () => {
  it('runs its phases in order and reports the bar, the record and the success', async () => {
    const t = harness();
    expect(await t.run.execute()).toEqual({ kind: 'succeeded' });
    expect(t.phases()).toEqual(ALL);
    // Context and release are fetched again after the download, before the light receives a byte.
    // Both status reports follow the transfer, and the relink comes last.
    expect(t.order).toEqual([
      'context',
      `GET /api/firmware/latest`,
      `POST ${RECORD}`,
      'GET /api/firmware/302/download-url',
      'download',
      'context',
      'GET /api/firmware/latest',
      expect.stringMatching(/^ota 3000 256 \d+$/),
      expect.stringMatching(/^PATCH .*TRANSFERRING/),
      expect.stringMatching(/^PATCH .*SUCCEEDED/),
      'relink',
    ]);
    const bars = t.events.flatMap((e) => (e.type === 'progress' ? [[e.stage, e.bar]] : []));
    // The bar is not the transfer's own fraction: 0.5 of the transfer shows as 0.6, which fits a
    // transfer span from 0.3 to 0.9, and the verifying step at 0.97 shows as 0.95.
    expect(bars).toEqual([
      ['downloading', 0.3],
      ['transferring', 0.3],
      ['transferring', 0.6],
      ['verifying', 0.95],
      ['done', 1],
    ]);
    expect(t.events).toContainEqual({ type: 'firmwareSize', bytes: 3000 });
    expect(t.statuses()).toEqual(['TRANSFERRING', 'SUCCEEDED']);
    expect(t.confirmed).toEqual(['v1.2.3']);
    expect(t.flags).toEqual([false, true, false]);
    expect(t.notices()).toEqual(['升级成功，设备已重新连接']);
    expect(t.documents.files.get(firmwareFileName(302))).toEqual(IMAGE);
  });

  // Cancelled as the phase begins: nothing of it runs. Once the light holds the image, a cancel no
  // longer undoes the upgrade.
  it.each<[UpgradeRunPhase, UpgradeRunOutcome['kind'], string[]]>([
    [UpgradeRunPhase.preflight, 'cancelled', []],
    [UpgradeRunPhase.record, 'cancelled', []],
    [UpgradeRunPhase.download, 'cancelled', ['CANCELLED']],
    [UpgradeRunPhase.checks, 'cancelled', ['CANCELLED']],
    [UpgradeRunPhase.transfer, 'cancelled', ['CANCELLED']],
    [UpgradeRunPhase.reports, 'succeeded', ['TRANSFERRING', 'SUCCEEDED']],
    [UpgradeRunPhase.rebootWait, 'succeeded', ['TRANSFERRING', 'SUCCEEDED']],
  ])('cancelled as %s begins: %s, reports %j', async (phase, kind, statuses) => {
    // The cancel happens inside the phase event, before the phase has done any work.
    const t = harness({ atPhase: { [phase]: (h: Harness) => h.run.cancel() } });
    const before = () => t.order.length;
    // Marks how much had been logged when the phase began, so the slice below holds only later
    // calls. PATCH entries are left out because a cancelled run may still report CANCELLED.
    let ranBefore = 0;
    t.run.on((e) => {
      if (e.type === 'phase' && e.phase === phase) ranBefore = before();
    });
    expect((await t.run.execute()).kind).toBe(kind);
    expect(t.phases()).toEqual(kind === 'cancelled' ? upTo(phase) : ALL);
    if (kind === 'cancelled') {
      expect(t.order.slice(ranBefore).filter((s) => !s.startsWith('PATCH'))).toEqual([]);
      expect(t.events.some((e) => e.type === 'progress' && e.stage === 'done')).toBe(false);
    }
    expect(t.statuses()).toEqual(statuses);
  });

  // Before the record exists there is nothing to report to, so the context case expects no status.
  // The cancel reaches the ota service in both cases, even where no transfer has started.
  it.each<[string, Hold, string[]]>([
    ['the device context request', 'context', []],
    ['the transfer', 'transfer', ['CANCELLED']],
  ])('a cancel during %s ends the run there as cancelled', async (_name, hold, statuses) => {
    const t = harness({ hold });
    const outcome = t.run.execute();
    await t.reached;
    t.run.cancel();
    t.release();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(t.ota.cancels).toBe(1);
    expect(t.statuses()).toEqual(statuses);
    expect(t.order).not.toContain('relink');
  });

  // The status column follows the record: failures up to its creation report nothing, later ones
  // report FAILED. Network errors get the general download text instead of their own message,
  // while the light's refusal is shown word for word. The short image is 2000 of 3000 bytes
  // without a content-length.
  it.each<[string, World, UpgradeRunPhase, string, string[]]>([
    ['an unbound light', { bound: undefined }, UpgradeRunPhase.preflight, '当前连接设备尚未完成服务端绑定', []],
    [
      'a record answer without an id',
      { recordAnswer: { status: 'CREATED' } },
      UpgradeRunPhase.record,
      '升级失败，请重试。如多次失败请联系客服',
      [],
    ],
    [
      'a ticket request that cannot connect',
      { failures: { 'GET /api/firmware/302/download-url': new HttpDownloadException('connection', 'x') } },
      UpgradeRunPhase.download,
      '下载失败，请检查网络后重试',
      ['FAILED'],
    ],
    [
      'a record request the network drops',
      { failures: { [`POST ${RECORD}`]: new AxiosError('Network Error', 'ERR_NETWORK') } },
      UpgradeRunPhase.record,
      '下载失败，请检查网络后重试',
      [],
    ],
    ['a short image', { served: IMAGE.slice(0, 2000) }, UpgradeRunPhase.download, '固件下载数据不完整', ['FAILED']],
    [
      'a light that changed after the download',
      { atPhase: { checks: (h: Harness) => Object.assign(h.device, { state: linked('A4:C1:38:5E:48:17') }) } },
      UpgradeRunPhase.checks,
      '本地绑定设备与当前蓝牙连接不一致',
      ['FAILED'],
    ],
    [
      'a light that refuses the image',
      { otaFailure: new OtaException('设备拒绝升级，请检查设备状态后重试') },
      UpgradeRunPhase.transfer,
      '设备拒绝升级，请检查设备状态后重试',
      ['FAILED'],
    ],
  ])('%s fails the run in its phase with its text', async (_name, world, phase, text, statuses) => {
    const t = harness(world);
    expect(await t.run.execute()).toEqual({ kind: 'failed', text });
    // The failing phase is the last one announced; no later phase may begin.
    expect(t.phases()).toEqual(upTo(phase));
    expect(t.statuses()).toEqual(statuses);
    expect(t.confirmed).toEqual([]);
  });

  it('a login change during the transfer stops the run once, shows nothing after it and reports no failure', async () => {
    const t = harness({ hold: 'transfer' });
    const outcome = t.run.execute();
    await t.reached;
    // Taken while the transfer is parked. After the release startOta still reports 0.5, and that
    // progress must not reach a page whose login has changed.
    const shownBefore = t.events.length;
    t.loseLogin();
    // The second change must add neither another loginLost event nor another ota cancel.
    t.loseLogin();
    t.release();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(t.events.slice(shownBefore)).toEqual([{ type: 'loginLost', text: '登录状态已变化，请重新进入升级页' }]);
    expect([t.flags, t.ota.cancels, t.statuses()]).toEqual([[false], 1, []]);
  });

  // Carries the isAxiosError flag that axios checks to recognise its errors, plus the 401 status,
  // without building a full AxiosError.
  const expiredLogin = Object.assign(new Error('401'), { isAxiosError: true, response: { status: 401 } });
  // Once the light has confirmed the image, later trouble changes only the notices. The first key
  // spells out the whole body, so TRANSFERRING still goes through and only SUCCEEDED is refused.
  it.each<[string, World, string[], number]>([
    [
      'a SUCCEEDED report refused as an expired login',
      { failures: { [`PATCH ${RECORD}/9001 {"progress":100,"status":"SUCCEEDED"}`]: expiredLogin } },
      ['升级成功，设备已重新连接', '登录状态已失效，请重新登录'],
      0,
    ],
    ['a light that does not come back', { rebootBack: false }, ['设备未连接成功，正在后台继续重连…'], 1],
    ['a relink that fails', { rebootBack: new Error('link') }, ['设备未连接成功，正在后台继续重连…'], 1],
  ])('after the light confirmed, %s still ends as a success', async (_name, world, notices, background) => {
    const t = harness(world);
    expect(await t.run.execute()).toEqual({ kind: 'succeeded' });
    expect(t.phases()).toEqual(ALL);
    expect(t.confirmed).toHaveLength(1);
    expect(t.notices()).toEqual(notices);
    expect(t.device.autoReconnects).toBe(background);
    expect(t.statuses()).not.toContain('FAILED');
  });

  it('waits for the light as long as the relink takes, with the upgrade flag up, and only then tells', async () => {
    const t = harness({ rebootMs: 8000 });
    const outcome = t.run.execute();
    // The run gets through its earlier phases in real asynchronous steps. Advancing the clock
    // before the relink has set its timer would leave that timer waiting for ever.
    await expect.poll(() => t.clock.pendingTimers).toBe(1);
    const waits = () =>
      t.events.filter((e) => e.type === 'rebootWait').map((e) => e.type === 'rebootWait' && e.waiting);
    // One millisecond short of the 8000: the wait is still shown, the flag is up and no notice has
    // come. The last millisecond ends all three together.
    t.clock.advance(7999);
    await Promise.resolve();
    expect([waits(), t.flags.at(-1), t.notices()]).toEqual([[true], true, []]);
    t.clock.advance(1);
    expect(await outcome).toEqual({ kind: 'succeeded' });
    expect([waits(), t.flags.at(-1), t.notices()]).toEqual([[true, false], false, ['升级成功，设备已重新连接']]);
  });

  it('a page left before the transfer stops quietly, and one left during it skips the reboot wait', async () => {
    const before = harness({ atPhase: { checks: (h: Harness) => h.leavePage() } });
    expect(await before.run.execute()).toEqual({ kind: 'left' });
    expect(before.order.some((s) => s.startsWith('ota'))).toBe(false);
    // The record already exists here, yet leaving the page reports nothing, not even CANCELLED.
    expect(before.statuses()).toEqual([]);

    const during = harness({ atPhase: { transfer: (h: Harness) => h.leavePage() } });
    expect(await during.run.execute()).toEqual({ kind: 'succeeded' });
    // The transfer finishes and is reported although nobody watches; only the reboot wait with its
    // relink and notice is dropped.
    expect(during.phases()).toEqual(upTo(UpgradeRunPhase.reports));
    expect([during.order.includes('relink'), during.notices()]).toEqual([false, []]);
  });
});
