// Linking the light again during an upgrade: after its restart into a new image, and to look
// whether a light whose transfer ended without its last answers has installed the image anyway.
import type { Clock } from '../../platform/clock';
import { errorText, logLine } from '../../utils/log';
import { isSameFirmwareVersion } from '../firmware_versions';
import type { FirmwareDeviceState } from './firmware_device';
import { type OtaFinalCheckTimeout, OtaLinkLostAfterLastChunk } from './ota_service';
import type { UpgradeRunDevice } from './upgrade_run_types';

/** From the last chunk to a relink: the light's restart (about 2 s after it has the image) and a margin. */
const RESTART_GRACE_MS = 3000;

/** Waits for the light to come back after its restart (at most 8 s); a failure counts as not back. */
export async function relinkAfterRestart(device: UpgradeRunDevice): Promise<boolean> {
  try {
    return await device.reconnectForUpgrade();
  } catch (error) {
    logLine(`[升级] 设备重启等待重连异常: ${errorText(error)}`);
    return false;
  }
}

/**
 * Whether the light, linked again, runs `target`: the transfer ended without the light's last
 * answers (`cause`), though the light may hold all of the image. A stopped run does not look.
 */
export async function lightRunsTargetAfterRelink(
  deps: { device: UpgradeRunDevice & { readonly state: FirmwareDeviceState }; clock: Clock },
  target: string,
  cause: OtaFinalCheckTimeout | OtaLinkLostAfterLastChunk,
  stopped: () => boolean,
): Promise<boolean> {
  if (cause instanceof OtaLinkLostAfterLastChunk) {
    logLine('[升级] 固件最后一块写出后连接断开，重连确认是否已装入新固件');
    // Linked before its restart, a light that took the whole image would still show its old version.
    const wait = RESTART_GRACE_MS - cause.sinceLastChunkMs;
    if (wait > 0) await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, wait));
    if (stopped()) return false;
  } else {
    logLine('[升级] 设备最终校验未应答，重连确认是否已装入新固件');
  }
  if (!(await relinkAfterRestart(deps.device))) return false;
  const running = deps.device.state.connectedDevice?.swVersionDisplay ?? '?';
  logLine(`[升级] 重连后设备版本=${running} 目标版本=${target}`);
  return isSameFirmwareVersion(running, target);
}
