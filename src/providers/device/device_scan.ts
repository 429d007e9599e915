// The light scan: Bluetooth and permission checks, rate limit, link release, discovery rounds and
// the recognition filter.
import { recognizedDevicePrefixes } from '../../config/device_config';
import { LedDevice } from '../../models/device';
import { errorText, logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix, safeDiagnosticFields } from '../../utils/safe_diagnostics';
import type { DeviceLinkAccess, DevicePermissionGate, ScanRecord } from './device_link';
import type { ReconnectEvent, ReconnectStatus } from './reconnect_lifecycle';

const RATE_WINDOW_MS = 30_000;
/**
 * Counts discovery rounds, not scans: a scan that needs its second round uses two of the four.
 */
const RATE_LIMIT = 4;
const RELEASE_PAUSE_MS = 700;
const CATALOGUE_WAIT_MS = 3_000;
const POLL_INTERVAL_MS = 1_000;
/**
 * Polls per round. At one second between polls, two full rounds wait 10 + 6 = 16 seconds, besides
 * the time of the calls themselves.
 */
const ROUND_POLLS = [10, 6] as const;

/**
 * One host lives as long as the notifier and is shared by all its scans, so startTimes carries
 * over from one scan to the next, and aborted is how a cancel or reset reaches the scan that is
 * running.
 */
export interface ScanHost {
  readonly link: DeviceLinkAccess;
  /** Start times of discovery rounds, for the rate limit. */
  readonly startTimes: number[];
  readonly permissions: DevicePermissionGate;
  initCloud(): Promise<void>;
  /** Gives the reconnect lifecycle's status, after moving it by the event when one is given. */
  reconnect(event?: ReconnectEvent): ReconnectStatus;
  /** The running scan was cancelled by its page or by a reset. */
  aborted: boolean;
}

function uuidsOf(record: ScanRecord): string[] {
  const value = record.serviceUuids;
  // A string is iterable too and would be spread into single letters, so it counts as having no
  // UUIDs.
  if (value === undefined || value === null || typeof value === 'string') return [];
  if (typeof (value as Iterable<unknown>)[Symbol.iterator] !== 'function') return [];
  return [...(value as Iterable<unknown>)].filter((u): u is string => typeof u === 'string');
}

function nameOf(record: ScanRecord): string {
  return typeof record.name === 'string' ? record.name : '';
}

/** A light advertises "ae30" with "fac1", or "af30", or a recognised name prefix (any letter case). */
export function isRecognizedDevice(record: ScanRecord): boolean {
  const uuids = uuidsOf(record).map((u) => u.toLowerCase());
  if ((uuids.includes('ae30') && uuids.includes('fac1')) || uuids.includes('af30')) return true;
  const name = nameOf(record).toLowerCase();
  return recognizedDevicePrefixes.some((prefix) => name.startsWith(prefix.toLowerCase()));
}

/**
 * Keeps the map's insertion order: paired devices first, then others as they were discovered. A
 * light without a name shows its address instead.
 */
function recognized(records: Map<string, ScanRecord>): LedDevice[] {
  const lights: LedDevice[] = [];
  for (const record of records.values()) {
    if (isRecognizedDevice(record)) lights.push(new LedDevice(record.address, nameOf(record) || record.address));
  }
  return lights;
}

/** Merges a newer record: an empty name keeps the earlier one, service UUIDs are united. */
function mergeRecord(previous: ScanRecord | undefined, next: ScanRecord): ScanRecord {
  if (!previous) return { ...next };
  const merged: ScanRecord = { ...next };
  // Example: a record named "X" followed by a nameless one for the same address stays "X", so a
  // light recognised by its name does not drop out of the list.
  if (nameOf(next) === '' && nameOf(previous) !== '') merged.name = previous.name;
  const union = new Set([...uuidsOf(previous), ...uuidsOf(next)]);
  if (union.size > 0) merged.serviceUuids = union;
  return merged;
}

function describeRecord(record: ScanRecord): string {
  return `${nameOf(record)}@${maskDeviceIdentifierSuffix(record.address)}[${uuidsOf(record).join(',')}]`;
}

/**
 * Waits for the operation or the limit, whichever ends first. A failed operation ends the wait
 * just as a finished one does, and an operation that runs over the limit is not cancelled, only no
 * longer waited for.
 */
async function withLimit(operation: Promise<unknown>, ms: number, host: ScanHost): Promise<void> {
  let timedOut = false;
  await Promise.race([
    operation.catch(() => undefined),
    host.link.sleep(ms).then(() => {
      timedOut = true;
    }),
  ]);
  if (timedOut) logLine('[scanDevices] 等待设备型号配置超时，继续扫描');
}

/** One scan; never throws, every outcome is a status text. */
export async function scanDevices(host: ScanHost, manual: boolean): Promise<void> {
  const { link } = host;
  // Called without an event, reconnect only reads the status.
  if (host.reconnect().scanRunning) {
    if (manual) link.update({ statusMessage: '正在扫描中，请稍候...' });
    return;
  }
  logLine(`[scanDevices] 开始扫描 manual=${manual}`);
  // Claimed before the first await so a second call meanwhile sees a running scan.
  host.reconnect({ type: 'scan', running: true });
  // A reset sets this flag even when no scan runs, so a leftover value must be cleared or the new
  // scan would stop before its first round.
  host.aborted = false;
  try {
    if (!(await link.service.isBluetoothEnabled())) {
      link.update({
        isScanning: false,
        bluetoothEnabled: false,
        statusMessage: '蓝牙未开启，请在系统设置中开启蓝牙',
      });
      return;
    }
    // A refused permission ends the scan, but a check that throws is only logged and the scan goes
    // on.
    try {
      const outcome = await host.permissions.requestBluetooth();
      if (outcome !== 'granted') {
        link.update({
          isScanning: false,
          statusMessage:
            outcome === 'permanentlyDenied'
              ? '蓝牙权限未授予，请到系统设置中开启「附近的设备」和「位置」后重试'
              : '未获得蓝牙权限，无法搜索设备',
        });
        return;
      }
    } catch (error) {
      logLine(`[scanDevices] 权限检查异常: ${errorText(error)}`);
    }
    const now = link.clock.now();
    const kept = host.startTimes.filter((t) => now - t <= RATE_WINDOW_MS);
    // Emptied and refilled in place, because the host's array is shared and its field is readonly.
    host.startTimes.splice(0, host.startTimes.length, ...kept);
    if (kept.length >= RATE_LIMIT) {
      const oldest = Math.min(...kept);
      // Time until the oldest round leaves the window. If it started 12,500 ms ago, 17,500 ms
      // remain, which gives 17 + 1 = 18 seconds. The added second keeps the text from naming too
      // short a wait or zero.
      const seconds = Math.floor((RATE_WINDOW_MS - (now - oldest)) / 1000) + 1;
      link.update({ isScanning: false, statusMessage: `扫描过于频繁，请等待 ${seconds} 秒后重试` });
      return;
    }
    await runRounds(host);
  } finally {
    // Runs on the early returns above as well; without it scanRunning would stay set and later
    // scans would be turned away.
    host.reconnect({ type: 'scan', running: false });
    host.aborted = false;
  }
}

async function runRounds(host: ScanHost): Promise<void> {
  const { link } = host;
  const { service } = link;
  try {
    // During an upgrade the link is left open, and the pause after the release is skipped with it.
    if (!host.reconnect().upgradeInProgress) {
      logLine('[scanDevices] 扫描前释放蓝牙链路（T19：连接期间设备不广播）');
      host.reconnect({ type: 'explicitBegin' });
      try {
        await service.releasePlatformLink();
      } catch (error) {
        logLine(`[scanDevices] 扫描前释放链路失败，继续扫描: ${errorText(error)}`);
      } finally {
        // Sent even when the release fails, so the explicit operation begun above does not stay
        // open.
        host.reconnect({ type: 'explicitEnd' });
      }
      await link.sleep(RELEASE_PAUSE_MS);
    }
    link.update({ isScanning: true, bluetoothEnabled: true, statusMessage: '正在搜索...' });

    // Keyed by address, so a paired device and its broadcasts become one record. Paired devices go
    // in first and lend their name to a nameless broadcast; one recognised by name is listed even
    // if it does not broadcast now.
    const records = new Map<string, ScanRecord>();
    const bonded = await service.getBondedDevices();
    let bondedCount = 0;
    for (const device of bonded) {
      const address = typeof device.address === 'string' ? device.address : '';
      if (address === '') continue;
      bondedCount += 1;
      records.set(address, { address, name: typeof device.name === 'string' ? device.name : '' });
    }
    logLine(`[scanDevices] 已配对设备数: ${bondedCount}`);

    await withLimit(host.initCloud(), CATALOGUE_WAIT_MS, host);

    let roundsStarted = 0;
    for (let round = 1; round <= ROUND_POLLS.length; round++) {
      // Catches a cancel or disposal that came during the awaits above or in the previous round,
      // before another discovery is started.
      if (host.aborted || !link.alive) {
        logLine('[scanDevices] 扫描已被页面退出中止，停止后续轮次');
        break;
      }
      if (round > 1) await service.cancelDiscovery();
      const started = await service.startDiscovery();
      logLine(`[scanDevices] round=${round} startDiscovery 返回: ${started}`);
      if (!started) break;
      roundsStarted += 1;
      // Recorded only after a successful start, so a refused start does not count towards the rate
      // limit.
      host.startTimes.push(link.clock.now());
      const seen = await pollScanResults(host, records, ROUND_POLLS[round - 1] ?? 0);
      // The second round runs only if the first received no broadcast at all. Paired devices do
      // not count here, since seen holds polled addresses only, but an unrecognised device does.
      if (seen.size > 0) break;
      logLine(`[scanDevices] round=${round} 本轮零广播（扫描器可能未起振）`);
    }

    await service.cancelDiscovery();
    // Whoever aborted the scan has already published isScanning as false, so leaving without an
    // update does not leave the page searching.
    if (host.aborted) {
      logLine('[scanDevices] 扫描已被中止，跳过结果写入');
      return;
    }
    logLine(`[scanDevices] 搜索结束，共发现 ${records.size} 个设备（含非目标）`);
    const lights = recognized(records);
    logLine(`[scanDevices] 过滤后目标设备数: ${lights.length}`);
    if (lights.length === 0 && records.size > 0) {
      logLine(`[scanDevices] 原始广播未识别: ${[...records.values()].map(describeRecord).join(' | ')}`);
    }
    // The text looks at roundsStarted first: when no round could start it reports that, even if
    // paired lights fill the list.
    link.update({
      scannedDevices: lights,
      isScanning: false,
      statusMessage:
        roundsStarted === 0
          ? '扫描启动失败，请检查蓝牙与定位权限后重试'
          : lights.length > 0
            ? `发现 ${lights.length} 个设备`
            : '未发现Korvel尾灯设备',
    });
  } catch (error) {
    logLine(`[scanDevices] event=DEVICE_SCAN stage=FAILED ${safeDiagnosticFields(error)}`);
    try {
      await service.cancelDiscovery();
    } catch {
      // the scan already failed; its status says so
    }
    if (link.alive) link.update({ statusMessage: '搜索失败，请重试', isScanning: false });
  }
}

/** Polls once a second; returns the addresses of the last poll that returned any record. */
async function pollScanResults(host: ScanHost, records: Map<string, ScanRecord>, polls: number): Promise<Set<string>> {
  let seen = new Set<string>();
  for (let i = 1; i <= polls; i++) {
    await host.link.sleep(POLL_INTERVAL_MS);
    // Checked right after the wait, because a cancel or disposal most likely falls into it;
    // closing the link also ends the wait early.
    if (host.aborted || !host.link.alive) break;
    const results = await host.link.service.getDiscoveryResults();
    const devices = results.devices ?? [];
    const finished = results.isFinished ?? false;
    const addresses = new Set<string>();
    for (const record of devices) {
      const address = typeof record.address === 'string' ? record.address : '';
      if (address === '') continue;
      addresses.add(address);
      // Merged into the scan's shared map, so a light seen in an earlier poll stays listed when a
      // later poll misses it.
      records.set(address, mergeRecord(records.get(address), record));
    }
    // An empty poll keeps the earlier set. With polls of 2, 0 and 0 devices the result still has 2
    // addresses, and the caller starts no further round.
    if (addresses.size > 0) seen = addresses;
    const lights = recognized(records);
    host.link.update({ scannedDevices: lights, statusMessage: `已发现 ${lights.length} 个设备` });
    logLine(`[scanDevices] 轮询 #${i}: 原始=${devices.length}, 目标=${lights.length}, finished=${finished}`);
    if (finished) break;
  }
  return seen;
}

/** The scan page closes: stop the running scan without writing results. */
export function cancelScan(host: ScanHost): void {
  if (!host.reconnect().scanRunning) return;
  logLine('[scanDevices] 取消扫描（页面已退出）');
  host.aborted = true;
  // Not awaited. The scan itself stops at its next check of the flag, and until its finally block
  // runs scanRunning stays set, so a new scan started in between is turned away.
  host.link.service.cancelDiscovery().catch((error: unknown) => {
    logLine(`[scanDevices] 取消扫描异常: ${errorText(error)}`);
  });
  if (host.link.alive) host.link.update({ isScanning: false });
}
