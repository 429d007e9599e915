// The reconnect attempts of the stored light, run as the lifecycle (reconnect_lifecycle.ts) asks:
// one attempt of the automatic cycle, the explicit reconnect (on start, from the device card, by the
// upgrade page) and the reconnect while the light restarts after an upgrade.
import { LedDevice } from '../../models/device';
import { BackendArgumentError } from '../../services/backend_client';
import { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import { TimeoutException } from '../../services/bluetooth/bt_exceptions';
import { resolvePhysicalDeviceIdentity } from '../../services/device_api';
import type { JsonObject } from '../../utils/json';
import { logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix, safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { boundAddress, boundName } from './bound_device';
import type { DeviceLinkAccess } from './device_link';
import { CeDeviceContext } from './device_state';
import { cycleRunning, MAX_AUTO_ATTEMPTS, type ReconnectEvent, type ReconnectStatus } from './reconnect_lifecycle';

const COLD_START_WAIT_MS = 2_500;
const UPGRADE_WINDOW_MS = 8_000;
const UPGRADE_ATTEMPT_LIMIT_MS = 2_000;
const CE_POLL_MS = 50;
const CE_WAIT_MS = 3_000;

/** What the reconnects use of the notifier. */
export interface ReconnectHost {
  readonly link: DeviceLinkAccess;
  bound(): JsonObject | undefined;
  /** Gives the reconnect lifecycle's status, after moving it by the event when one is given. */
  reconnect(event?: ReconnectEvent): ReconnectStatus;
  /** Opens the link and asks CF then CE; closes the link again when a query fails. */
  linkAndQuery(device: LedDevice, connect: () => Promise<void>): Promise<void>;
  /** A connect begins now (for the early-drop rule). */
  markConnectStart(): void;
}

/** One attempt of the automatic cycle; the lifecycle already counted it. */
export async function autoReconnectAttempt(host: ReconnectHost, n: number): Promise<void> {
  const { link } = host;
  const bound = host.bound();
  if (!bound) return;
  const address = boundAddress(bound);
  const device = new LedDevice(address, boundName(bound));
  link.update({
    connectedDevice: device,
    connectionState: BtConnectionState.connecting,
    statusMessage: `正在自动重连(${n}/${MAX_AUTO_ATTEMPTS})...`,
  });
  try {
    await host.linkAndQuery(device, () => link.service.connect(address));
    host.reconnect({ type: 'attemptSucceeded' });
  } catch (error) {
    logLine(`[autoReconnect] event=DEVICE_RECONNECT stage=FAILED attempt=${n} ${safeDiagnosticFields(error)}`);
    if (!link.alive || !cycleRunning(host.reconnect())) return;
    link.update({
      connectionState: BtConnectionState.disconnected,
      statusMessage: `重连失败(${n}/${MAX_AUTO_ATTEMPTS})，稍后重试...`,
    });
    host.reconnect({ type: 'attemptFailed' });
  }
}

/**
 * The command channel fell out of step with the linked light: every command would be refused until
 * the link is rebuilt, so drop it and link the same light again, once. The lifecycle counts this
 * as the cycle's last attempt, so a failure ends with the light shown unlinked.
 */
export async function relinkAfterDesync(host: ReconnectHost, device: LedDevice): Promise<void> {
  const { link } = host;
  logLine(
    `[autoReconnect] event=DEVICE_RELINK stage=START identifierSuffix=${maskDeviceIdentifierSuffix(device.address)}`,
  );
  try {
    await link.service.disconnect();
  } catch (error) {
    // The connect below drops a desynchronised link first in any case.
    logLine(`[autoReconnect] event=DEVICE_RELINK stage=DROP_FAILED ${safeDiagnosticFields(error)}`);
  }
  // A connect, a disconnect or a reset of the rider's took the link over meanwhile.
  if (!link.alive || !cycleRunning(host.reconnect())) return;
  host.markConnectStart();
  const relinked = new LedDevice(device.address, device.name);
  link.update({
    connectedDevice: relinked,
    connectionState: BtConnectionState.connecting,
    statusMessage: '正在自动重连...',
  });
  try {
    await host.linkAndQuery(relinked, () => link.service.connect(device.address));
    host.reconnect({ type: 'attemptSucceeded' });
  } catch (error) {
    logLine(`[autoReconnect] event=DEVICE_RELINK stage=FAILED ${safeDiagnosticFields(error)}`);
    if (!link.alive || !cycleRunning(host.reconnect())) return;
    link.update({ connectionState: BtConnectionState.disconnected });
    host.reconnect({ type: 'attemptFailed' });
  }
}

/** One attempt with the stored light (after 2.5 s on a cold start); on failure the automatic cycle. */
export async function explicitReconnect(host: ReconnectHost, coldStart: boolean): Promise<void> {
  const { link } = host;
  const busy = host.reconnect().explicitReconnect;
  host.reconnect({ type: 'reconnectBegin' });
  if (busy) return;
  let startCycle = false;
  try {
    const bound = host.bound();
    if (!bound) {
      link.update({ statusMessage: '连接失败：未绑定设备' });
      return;
    }
    const address = boundAddress(bound);
    if (address === '') {
      link.update({ statusMessage: '连接失败：设备地址无效' });
      return;
    }
    host.markConnectStart();
    const device = new LedDevice(address, boundName(bound));
    link.update({
      connectedDevice: device,
      connectionState: BtConnectionState.connecting,
      statusMessage: '正在自动重连...',
    });
    if (coldStart) {
      logLine('[autoReconnect] 冷启动：等待 2.5s 设备蓝牙服务就绪后连接');
      await link.sleep(COLD_START_WAIT_MS);
      const stillBound = host.bound() !== undefined;
      if (host.reconnect().coldStartCancelled || !stillBound) {
        logLine('[autoReconnect] 等待期间被取消或已解绑，中止自动连接');
        // A connect that cancelled the wait owns the link now; its state is not ours to clear.
        if (link.service.connectionState !== BtConnectionState.disconnected) return;
        link.update({
          connectionState: BtConnectionState.disconnected,
          statusMessage: stillBound ? '已取消自动连接' : '绑定已变更，请重新扫描连接设备',
        });
        return;
      }
    }
    try {
      await host.linkAndQuery(device, () => link.service.connect(address));
      host.reconnect({ type: 'linked' });
    } catch (error) {
      logLine(`[autoReconnect] event=DEVICE_RECONNECT stage=FAILED attempt=0 ${safeDiagnosticFields(error)}`);
      link.update({ connectionState: BtConnectionState.disconnected, statusMessage: '连接失败，3秒后自动重试...' });
      startCycle = true;
    }
  } finally {
    host.reconnect({ type: 'reconnectEnd' });
  }
  if (startCycle && link.alive) host.reconnect({ type: 'startCycle' });
}

/** While the light restarts after an upgrade: attempts within 8 s; true when linked again. */
export async function reconnectForUpgrade(host: ReconnectHost): Promise<boolean> {
  const { link } = host;
  const bound = host.bound();
  if (!bound) {
    logLine('[升级重连] 无绑定设备，跳过');
    return false;
  }
  const address = boundAddress(bound);
  if (address === '') {
    logLine('[升级重连] 绑定设备地址无效，跳过');
    return false;
  }
  const deadline = link.clock.now() + UPGRADE_WINDOW_MS;
  let i = 0;
  while (link.clock.now() < deadline && link.alive) {
    if (link.service.connectionState === BtConnectionState.connected) {
      logLine('[升级重连] 旧连接仍存活（设备尚未重启完成），本轮不发起连接');
    } else {
      host.markConnectStart();
      i += 1;
      const device = new LedDevice(address, boundName(bound));
      link.update({
        connectedDevice: device,
        connectionState: BtConnectionState.connecting,
        statusMessage: `设备重启中，正在重连(${i})...`,
      });
      try {
        await host.linkAndQuery(device, () => connectWithin(link, address, UPGRADE_ATTEMPT_LIMIT_MS));
        host.reconnect({ type: 'linked' });
        logLine(`[升级重连] 第 ${i} 次尝试成功`);
        return true;
      } catch (error) {
        logLine(`[升级重连] 第 ${i} 次尝试失败 ${safeDiagnosticFields(error)}`);
        link.update({ connectionState: BtConnectionState.disconnected, statusMessage: '设备重启中，等待重试...' });
      }
    }
    const rest = deadline - link.clock.now();
    if (rest <= 0) break;
    await link.sleep(Math.min(rest, UPGRADE_ATTEMPT_LIMIT_MS));
  }
  logLine(`[升级重连] 等待窗口结束仍未连上（共尝试 ${i} 次）`);
  return false;
}

function connectWithin(link: DeviceLinkAccess, address: string, limitMs: number): Promise<void> {
  const { clock, service } = link;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      // The attempt may still be under way natively: abort it so no link comes up unnoticed.
      service.disconnect().catch(() => undefined);
      reject(new TimeoutException('重连尝试超时'));
    }, limitMs);
    service.connect(address).then(
      () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The linked light's identity once its CE answer carried a size and a valid MAC; null after 3 s. */
export async function waitForCeDeviceContext(link: DeviceLinkAccess): Promise<CeDeviceContext | null> {
  const deadline = link.clock.now() + CE_WAIT_MS;
  for (;;) {
    const info = link.state.connectedDevice?.deviceInfo ?? null;
    if (info && (info.pixelWidth ?? 0) > 0 && (info.pixelHeight ?? 0) > 0) {
      try {
        const identity = resolvePhysicalDeviceIdentity(info.macAddress, info.deviceSn);
        return new CeDeviceContext(identity, info, info.pixelWidth ?? 0, info.pixelHeight ?? 0);
      } catch (error) {
        if (!(error instanceof BackendArgumentError)) throw error;
      }
    }
    if (link.clock.now() >= deadline || !link.alive) return null;
    await link.sleep(CE_POLL_MS);
  }
}
