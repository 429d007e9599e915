// The frame listener of the light: the only reader of the answers to CF (capabilities) and CE
// (device information), and the firmware report to the backend that a CE answer starts.
import { DeviceConfig, DeviceModelInfo } from '../../config/device_config';
import { PixelGrid } from '../../models/device';
import type { DeviceInfo } from '../../models/tlv_parser';
import type { DecodedFrame } from '../../services/bluetooth/frame_codec';
import { ProtocolCommand } from '../../services/bluetooth/protocol_command';
import type { DeviceApi } from '../../services/device_api';
import type { JsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { backendIdOf, boundAddress } from './bound_device';
import type { DeviceLinkAccess } from './device_link';
import { type LinkCodec, loadedLinkCodec, loadLinkCodec } from './link_codec';

function hex(value: number): string {
  return value.toString(16);
}

/**
 * The notifier feeds each received frame into onFrame. An answer is parsed and its result
 * published through link.update, so this class keeps no copy of the light: each handler reads
 * connectedDevice afresh and writes a changed copy back.
 */
export class DeviceAnswers {
  /**
   * Address and version of the last firmware report that was started. It is set before the request
   * and stays after a failed one, so a repeated CE answer with the same version sends nothing
   * more.
   */
  private lastFirmwareSyncKey: string | null = null;
  /** Answers that came before the codec was loaded, read in their order once it is. */
  private pendingAnswers: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: DeviceLinkAccess,
    private readonly bound: () => JsonObject | undefined,
    private readonly deviceApi: () => Pick<DeviceApi, 'syncDevice'>,
    private readonly queryRuntimeStatus: () => Promise<unknown>,
  ) {}

  /**
   * Frames of other commands are dropped here. With the codec loaded the answer is handled
   * synchronously, before this call returns; otherwise it joins the pendingAnswers chain.
   */
  onFrame(frame: DecodedFrame): void {
    if (!this.link.alive) return;
    if (frame.cmd !== ProtocolCommand.capabilities && frame.cmd !== ProtocolCommand.deviceInfo) return;
    // The link loads the codec before it can deliver an answer; a link given from outside may not.
    const codec = loadedLinkCodec();
    if (codec) this.onAnswer(codec, frame);
    else
      this.pendingAnswers = this.pendingAnswers
        .then(loadLinkCodec)
        .then((loaded) => {
          // The notifier may have been disposed while the codec was loading, so liveness is
          // checked again.
          if (this.link.alive) this.onAnswer(loaded, frame);
        })
        .catch((error: unknown) => logLine(`[DeviceNotifier] 协议解析模块加载失败: ${errorText(error)}`));
  }

  private onAnswer(codec: LinkCodec, frame: DecodedFrame): void {
    if (frame.cmd === ProtocolCommand.capabilities) this.onCapabilities(codec, frame);
    else this.onDeviceInfo(codec, frame);
  }

  private onCapabilities({ FrameCodec, CapabilitySet }: LinkCodec, frame: DecodedFrame): void {
    const device = this.link.state.connectedDevice;
    // The link may have been reset before the answer came; then there is no light to attach it to.
    if (!device) return;
    const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
    // A refused query changes only the status text; the light keeps the capabilities it had.
    if (resultCode !== 0) {
      logLine(`[DeviceNotifier] CF 查询失败 result=0x${hex(resultCode)}`);
      this.link.update({ statusMessage: '设备能力查询失败，协议可能不兼容' });
      return;
    }
    const version = tlvs.version;
    // Only major version 1 is accepted, with any minor: 1.7 passes, 2.0 stops here and its
    // capabilities are not stored. An answer without a version passes.
    if (version && version.major !== 1) {
      logLine(`[DeviceNotifier] 协议主版本不兼容: ${version.major}.${version.minor}`);
      this.link.update({ statusMessage: '设备协议不兼容，请升级设备或APP' });
      return;
    }
    const caps = new CapabilitySet(tlvs);
    this.link.update({ connectedDevice: device.copyWith({ capabilities: caps }) });
    logLine(
      `[DeviceNotifier] 设备能力: proto=${version?.display ?? '-'} A1=${caps.supportsA1} A2=${caps.supportsA2} ` +
        `brightness=${JSON.stringify(caps.brightnessRange?.supportedValues ?? [])}`,
    );
    // The status query goes only to a light that reports support for it. Nobody awaits it, so its
    // failure has to be caught here or it would become an unhandled rejection.
    if (caps.supportsRuntimeStatus) {
      this.queryRuntimeStatus().catch((error: unknown) => {
        logLine(`[DeviceNotifier] event=DEVICE_RUNTIME_QUERY stage=FAILED ${safeDiagnosticFields(error)}`);
      });
    }
  }

  /**
   * Picks the model in three steps: by product type, then by the reported pixel size, then the
   * model the light already had.
   */
  private onDeviceInfo({ FrameCodec, DeviceInfo }: LinkCodec, frame: DecodedFrame): void {
    const device = this.link.state.connectedDevice;
    if (!device) return;
    const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
    if (resultCode !== 0) {
      logLine(`[DeviceNotifier] CE 查询失败 result=0x${hex(resultCode)}`);
      return;
    }
    const info = DeviceInfo.fromTlvs(tlvs);
    let model: DeviceModelInfo | null = null;
    if (info.productType !== null) {
      model = DeviceConfig.byProductType(info.productType);
      if (model) logLine(`[DeviceNotifier] product_type=${info.productType} 直读型号: ${model.model}`);
    }
    // Reached when the product type is absent or not in the configuration. The size is used only
    // if both width and height came; one alone cannot name a model.
    if (!model) {
      model =
        info.pixelWidth === null || info.pixelHeight === null
          ? device.effectiveModel
          : DeviceModelInfo.resolve(info.pixelWidth, info.pixelHeight);
    }
    const updated = device.copyWith({
      pixelWidth: info.pixelWidth,
      pixelHeight: info.pixelHeight,
      flashSizeMB: info.flashSizeMB,
      deviceInfo: info,
      model,
    });
    // The light, its grid and the status text go out in one update, so a reader does not see the
    // new model beside a grid built for the old one.
    this.link.update({
      connectedDevice: updated,
      pixelGrid: new PixelGrid(model),
      statusMessage: `已连接 ${model.displayName} v${info.fwVersionDisplay}`,
    });
    void this.syncFirmwareToCloudIfBound(updated.address, info);
  }

  /**
   * Reports only when the answering light is the stored bound one, both version numbers are known
   * and the backend id is positive.
   */
  private async syncFirmwareToCloudIfBound(address: string, info: DeviceInfo): Promise<void> {
    if (info.fwMajor === null || info.fwMinor === null || address === '') return;
    const bound = this.bound();
    if (!bound || boundAddress(bound) !== address) return;
    const backendId = backendIdOf(bound);
    // The id may be a number or a bigint, and this comparison works for both. A stored text "12"
    // arrives as 12n and passes; "0" arrives as 0n and is refused.
    if (backendId === null || backendId <= 0) return;
    const version = info.fwVersionDisplay;
    const key = `${address}#${version}`;
    if (key === this.lastFirmwareSyncKey) return;
    // Stored before the await, so a second CE answer during the request finds the key and does not
    // report twice.
    this.lastFirmwareSyncKey = key;
    try {
      const answer = await this.deviceApi().syncDevice(backendId, { firmwareVersion: version });
      const platform = typeof answer.platform === 'string' ? answer.platform : '-';
      logLine(`[DeviceNotifier] 固件已同步云端 deviceId=${backendId} v${version} (platform=${platform})`);
    } catch (error) {
      logLine(`[DeviceNotifier] 固件云同步失败 ${safeDiagnosticFields(error)}`);
    }
  }
}
