// What the firmware upgrade reads of the linked light: the snapshot the preflight compares, the
// light's backend model id, whether it declares the serial-link upgrade, and its chunk size.
import { DeviceConfig } from '../../config/device_config';
import type { LedDevice } from '../../models/device';
import { CapabilitySet, TlvTag } from '../../models/tlv_parser';
import type { Clock, TimerHandle } from '../../platform/clock';
import { hexOfBytes } from '../../utils/hex';
import { positiveInt64Of } from '../../utils/int64';
import { JsonFloat, type JsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { BtConnectionState } from '../bluetooth/bt_connection_state';
import { type DecodedFrame, FrameCodec } from '../bluetooth/frame_codec';
import { ProtocolCommand } from '../bluetooth/protocol_command';
import { resolveModelIdByDeviceIdentity } from '../firmware_versions';
import { FirmwareStateError } from './firmware_errors';
import { FirmwareLocalDeviceSnapshot } from './firmware_upgrade_attempt';
import type { OtaLink } from './ota_service';

const CAPABILITY_WAIT_MS = 3000;
const DEFAULT_CHUNK = 512;

/** The device state fields the upgrade reads. */
export interface FirmwareDeviceState {
  readonly connectedDevice: LedDevice | null;
  readonly connectionState: BtConnectionState;
}

/** The link as the upgrade uses it: the transfer's frames, and one command for the capabilities. */
export interface UpgradeLink extends OtaLink {
  sendCommand(cmd: number, payload?: Uint8Array): Promise<DecodedFrame>;
}

/** "v" and the linked light's version, or "未知" without a light. */
export function currentVersionText(state: FirmwareDeviceState): string {
  const device = state.connectedDevice;
  return device ? `v${device.swVersionDisplay}` : '未知';
}

/** The linked light as the preflight compares it; each gap is a refusal with its user text. */
export function captureLocalFirmwareDevice(
  state: FirmwareDeviceState,
  bound: JsonObject | undefined,
): FirmwareLocalDeviceSnapshot {
  const device = state.connectedDevice;
  if (state.connectionState !== BtConnectionState.connected || !device)
    throw new FirmwareStateError('设备未连接，请重新连接后重试');
  const width = device.pixelWidth ?? 0;
  const height = device.pixelHeight ?? 0;
  if (!(width > 0) || !(height > 0)) throw new FirmwareStateError('设备分辨率未读取，无法校验固件型号');
  if (!bound) throw new FirmwareStateError('当前连接设备尚未完成服务端绑定');
  const rawId = bound.backend_id !== undefined && bound.backend_id !== null ? bound.backend_id : bound.doc_id;
  const idText =
    rawId === undefined || rawId === null ? '' : String(rawId instanceof JsonFloat ? rawId.value : rawId).trim();
  const deviceId = /^\d+$/.test(idText) ? positiveInt64Of(idText) : undefined;
  if (deviceId === undefined) throw new FirmwareStateError('当前连接设备缺少服务端设备ID');
  const rawAddress = bound.address !== undefined && bound.address !== null ? bound.address : bound.device_id;
  const address = rawAddress === undefined || rawAddress === null ? '' : String(rawAddress);
  if (address.trim() === '' || address !== device.address) {
    throw new FirmwareStateError('本地绑定设备与当前蓝牙连接不一致');
  }
  return new FirmwareLocalDeviceSnapshot(
    deviceId,
    device.address,
    device.swVersionDisplay,
    width,
    height,
    device.name || null,
    device.deviceInfo?.productType ?? null,
  );
}

/** The backend model id of the linked light, else of the bound light's stored model; null without one. */
export function connectedModelId(state: FirmwareDeviceState, bound: JsonObject | undefined): number | null {
  const device = state.connectedDevice;
  if (device) {
    const id = resolveModelIdByDeviceIdentity(
      device.name,
      device.pixelWidth,
      device.pixelHeight,
      device.deviceInfo?.productType ?? null,
    );
    if (id !== null) return id;
  }
  const model = bound?.model;
  if (typeof model !== 'string' || model.trim() === '') return null;
  const modelId = DeviceConfig.getCloudConfig(model.trim())?.modelId;
  return typeof modelId === 'number' && Number.isSafeInteger(modelId) && modelId > 0 ? modelId : null;
}

/**
 * Null when the light declares the serial-link upgrade, else the text of the problem. Capabilities
 * that are missing or did not parse are asked for once more; those answers are not kept.
 */
export async function ensureOtaCapability(
  state: FirmwareDeviceState,
  link: UpgradeLink,
  clock: Clock,
): Promise<string | null> {
  const device = state.connectedDevice;
  if (!device) return '设备未连接';
  let caps: CapabilitySet | null = device.capabilities;
  if (!caps?.initialized) caps = await requeryCapabilities(link, clock);
  if (caps?.initialized) {
    const tag = caps.get(TlvTag.otaSpp);
    if (!tag) return '设备固件不支持 SPP 通道升级（未声明 OTA_SPP）';
    logLine(`[升级] 能力探测通过: SPP 通道, OTA 分片=${hexOfBytes(tag.value, ' ')}`);
    return null;
  }
  return '无法获取设备能力，请重新连接设备后重试';
}

async function requeryCapabilities(link: UpgradeLink, clock: Clock): Promise<CapabilitySet | null> {
  let found: CapabilitySet | null = null;
  let wake: (() => void) | undefined;
  const sub = link.receiveStream.listen((frame) => {
    if (found || frame.cmd !== ProtocolCommand.capabilities) return;
    const parsed = FrameCodec.parseCefResponse(frame);
    if (parsed.resultCode !== 0) return;
    found = new CapabilitySet(parsed.tlvs);
    wake?.();
  });
  let timer: TimerHandle | undefined;
  try {
    await link.sendCommand(ProtocolCommand.capabilities, new Uint8Array(0));
    if (!found) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = clock.setTimeout(resolve, CAPABILITY_WAIT_MS);
      });
    }
  } catch {
    // no answer: no capabilities
  } finally {
    clock.clearTimeout(timer);
    sub();
  }
  return found;
}

/** The chunk size the light declared in the device state (not a re-query's), else 512. */
export function otaChunkSize(state: FirmwareDeviceState): number {
  return state.connectedDevice?.capabilities?.otaSpp?.max ?? DEFAULT_CHUNK;
}

/** Sets the device holder's upgrade-in-progress flag; a failure is only logged. */
export function setUpgradeInProgressFlag(device: { setUpgradeInProgress(value: boolean): void }, value: boolean): void {
  try {
    device.setUpgradeInProgress(value);
  } catch (error) {
    logLine(`[升级] 设置升级中标志失败: ${errorText(error)}`);
  }
}
