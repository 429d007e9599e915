// The adapter through which the apply service reaches the light: it turns a validated work into
// pixel grids for one of the light's three sends (the notifier's transfers) and the link's failures
// into the codes of the send contract. Also the provider that builds the apply service.
import { DeviceModelInfo } from '../../config/device_config';
import { PixelGrid } from '../../models/device';
import { ArtworkApplyService } from '../../services/artwork_apply/apply_service';
import {
  type ArtworkDeviceConnection,
  ArtworkDeviceSendException,
  type ArtworkDeviceSender,
  type ArtworkDeviceSendRequest,
} from '../../services/artwork_apply/device_send_contract';
import {
  BtCommandRejectedException,
  BtDisconnectedException,
  TimeoutException,
} from '../../services/bluetooth/bt_exceptions';
import { colorBlock } from '../../services/bluetooth/frame_codec';
import { DeviceApi } from '../../services/device_api';
import { backendWorkApiTransport, WorkApi } from '../../services/work_api';
import { authProvider } from '../auth_provider';
import { defineProvider } from '../container';
import { deviceProvider } from '../device_provider';
import { backendClientProvider } from '../services/backend_client_provider';
import type { DeviceNotifier } from './device_notifier';
import { BtConnectionState, type DeviceState } from './device_state';

/**
 * Shared shape of the two senders that take several frames; the still sender takes a single grid
 * instead.
 */
type GridSender = (frames: readonly PixelGrid[], request: ArtworkDeviceSendRequest) => Promise<void>;

/**
 * The two readers are functions, not values, so the link and model are looked up at each send and
 * not frozen when the sender is built.
 */
export interface DeviceNotifierArtworkSenderFields {
  connectionReader: () => ArtworkDeviceConnection;
  currentModelReader: () => DeviceModelInfo;
  stillSender: (grid: PixelGrid, request: ArtworkDeviceSendRequest) => Promise<void>;
  animationSender: GridSender;
  scrollTextSender: GridSender;
}

/**
 * Compared with upper-cased text in `_mapFailure`, so a Latin fragment added here must be in
 * capitals or it will never match. The Chinese ones are unaffected by case.
 */
const FIRMWARE_FRAGMENTS = ['RESULT=', 'INVALID_STATE', '设备返回错误', '不支持帧数据'];

export class DeviceNotifierArtworkSender implements ArtworkDeviceSender {
  readonly connectionReader: () => ArtworkDeviceConnection;
  readonly currentModelReader: () => DeviceModelInfo;
  readonly stillSender: (grid: PixelGrid, request: ArtworkDeviceSendRequest) => Promise<void>;
  readonly animationSender: GridSender;
  readonly scrollTextSender: GridSender;

  constructor(fields: DeviceNotifierArtworkSenderFields) {
    this.connectionReader = fields.connectionReader;
    this.currentModelReader = fields.currentModelReader;
    this.stillSender = fields.stillSender;
    this.animationSender = fields.animationSender;
    this.scrollTextSender = fields.scrollTextSender;
  }

  /**
   * Evaluated afresh on every access, which lets `_mapFailure` see a link that dropped after
   * `send` began.
   */
  get connection(): ArtworkDeviceConnection {
    return this.connectionReader();
  }

  async send(request: ArtworkDeviceSendRequest): Promise<void> {
    const connection = this.connection;
    // Comes before the model is read, so a missing link is reported in the contract's own terms.
    // Nothing has been built or sent at this point.
    if (!connection.connected) throw ArtworkDeviceSendException.disconnected();
    const current = this.currentModelReader();
    const { payload } = request;
    // The grid takes its drawing size from the work and its physical size from the light: a 43x16
    // work on a 48x16 light gets width 43 and physicalWidth 48. The connection's physical size
    // wins, and the current model fills in where it is undefined.
    const model = new DeviceModelInfo({
      model: current.model,
      displayName: current.displayName,
      disabledCorners: current.disabledCorners,
      width: payload.pixelWidth,
      height: payload.pixelHeight,
      physicalWidth: connection.physicalWidth ?? current.physicalWidth,
      physicalHeight: connection.physicalHeight ?? current.physicalHeight,
    });
    // Runs outside the `try`, so an error from building the grids reaches the caller as it is,
    // without passing through `_mapFailure`.
    const grids = payload.frames.map((rows) => PixelGrid.fromCells(rows, model));
    try {
      switch (payload.artworkType) {
        case 0: {
          // Zero frames are refused as well as two or more. This error is thrown inside the `try`;
          // its text matches no known fragment, so it comes out unchanged while the light is
          // linked.
          if (grids.length !== 1) throw new Error(`单帧作品应有 1 帧，实际 ${grids.length} 帧`);
          // The `await` matters here and in the cases below: returning the bare promise would let
          // a rejection skip the `catch` and leave unmapped.
          await this.stillSender(grids[0]!, request);
          return;
        }
        case 1:
          await this.animationSender(grids, request);
          return;
        case 2:
          await this.scrollTextSender(grids, request);
          return;
        default:
          return;
      }
    } catch (error) {
      throw this._mapFailure(error);
    }
  }

  /**
   * Goes from the surest evidence to the weakest: error class first, then the state of the link,
   * then words in the message. It returns the error instead of throwing it, and `send` does the
   * throw.
   */
  private _mapFailure(error: unknown): unknown {
    if (error instanceof ArtworkDeviceSendException) return error;
    if (error instanceof BtDisconnectedException) return ArtworkDeviceSendException.disconnected();
    if (error instanceof BtCommandRejectedException) return ArtworkDeviceSendException.firmwareRejected();
    // Read after the failure, so a timeout caused by a lost link is reported as a disconnection
    // and not as a missing acknowledgement.
    const connected = this.connection.connected;
    if (error instanceof TimeoutException) {
      return connected ? ArtworkDeviceSendException.ackTimeout() : ArtworkDeviceSendException.disconnected();
    }
    if (!connected) return ArtworkDeviceSendException.disconnected();
    // Timeout words are tested before the firmware fragments, so a message holding both counts as
    // a timeout.
    const text = String(error).toUpperCase();
    if (text.includes('TIMEOUT') || text.includes('超时')) return ArtworkDeviceSendException.ackTimeout();
    if (FIRMWARE_FRAGMENTS.some((f) => text.includes(f))) return ArtworkDeviceSendException.firmwareRejected();
    // Anything unrecognised passes through as the original error, keeping its message and stack.
    return error;
  }
}

// ---- the five functions over DeviceNotifier ------------------------------------------------------

export function deviceConnectionOf(state: DeviceState): ArtworkDeviceConnection {
  const device = state.connectedDevice;
  // Both conditions are needed: a device may still be set while the link is in another state, and
  // its size is then returned with `connected` false.
  const connected = device !== null && state.connectionState === BtConnectionState.connected;
  return {
    connected,
    physicalWidth: device?.pixelWidth ?? undefined,
    physicalHeight: device?.pixelHeight ?? undefined,
  };
}

/** The model the sender builds grids for: the linked light's size, a 48x16 light drawing at 43x16. */
export function activeDeviceModelOf(state: DeviceState): DeviceModelInfo {
  const device = state.connectedDevice;
  // Throws the contract's own exception, so a caller that skips the connection test still gets the
  // usual disconnected failure.
  if (!device) throw ArtworkDeviceSendException.disconnected();
  const model = device.effectiveModel;
  // The size reported by the device comes first, then the model's if it is at least 1, then 43 by
  // 16. With no reported width and a model width of 0, the result is 43.
  const width = device.pixelWidth ?? (model.physicalWidth >= 1 ? model.physicalWidth : 43);
  const height = device.pixelHeight ?? (model.physicalHeight >= 1 ? model.physicalHeight : 16);
  // A 48x16 light gives width 43 with physicalWidth 48, while a 64x16 one gives 64 for both.
  // `send` puts the work's own size in place of width and height, so only the physical size, name
  // and corner setting carry on from here.
  return new DeviceModelInfo({
    model: 'ACTIVE_DEVICE',
    displayName: device.name,
    width: width === 48 && height === 16 ? 43 : width,
    height,
    physicalWidth: width,
    physicalHeight: height,
    disabledCorners: false,
  });
}

export async function sendArtworkStillWithNotifier(
  notifier: DeviceNotifier,
  grid: PixelGrid,
  request: ArtworkDeviceSendRequest,
): Promise<void> {
  const section = request.payload.overlay;
  const frames = section?.frames ?? [];
  // Overlay frames use the main grid's model, so both layers share one geometry.
  const overlays = frames.map((f) => PixelGrid.fromCells(f.cells, grid.model));
  // Bit i is set when overlay frame i is an image: image, text, image gives 1 + 4 = 5. With a
  // transparent background the mask stays 0 whatever the frames are.
  let mask = 0;
  if (section && !section.transparentBg) {
    frames.forEach((f, i) => {
      if (f.isImage) mask |= 1 << i;
    });
  }
  const transfers = await notifier.transfers();
  // Without overlay frames both the mask and the mode go out as 0, even if the section names a
  // mode.
  return transfers.sendPixelData(
    grid,
    overlays.length > 0 ? mask : 0,
    overlays,
    overlays.length > 0 ? (section?.mode ?? 0) : 0,
    request.options.playCount,
    { partitionId: request.programId, contentType: 1, enableTransferAnim: request.enableTransferAnim },
  );
}

export async function sendArtworkAnimationWithNotifier(
  notifier: DeviceNotifier,
  frames: readonly PixelGrid[],
  request: ArtworkDeviceSendRequest,
): Promise<void> {
  const { options } = request;
  const transfers = await notifier.transfers();
  // Frame order is kept as given, and the timing values come straight from the request's options.
  return transfers.sendGifFrames(frames, options.playCount, options.animStay, {
    partitionId: request.programId,
    fps: options.fps,
    enableTransferAnim: request.enableTransferAnim,
  });
}

export async function sendArtworkScrollTextWithNotifier(
  notifier: DeviceNotifier,
  frames: readonly PixelGrid[],
  request: ArtworkDeviceSendRequest,
): Promise<void> {
  const { options, payload } = request;
  // Checked before the transfers are requested, so an incomplete work fails without touching the
  // light. Only undefined is refused here; a 0 would go through.
  if (payload.perPageChars === undefined) throw new Error('滚动文字作品缺少每页字数');
  const blocks = options.colorBlocks.map((b) => colorBlock(b.r, b.g, b.b));
  const transfers = await notifier.transfers();
  return transfers.sendScrollText(frames, {
    effect: options.effect,
    speed: options.effectSpeed,
    fontColorDirection: options.fontColorDirection,
    overlayMode: options.overlayMode,
    perPageChars: payload.perPageChars,
    playCount: options.playCount,
    stayTime: options.textStay,
    partitionId: request.programId,
    colorBlocks: blocks.length > 0 ? blocks : undefined,
    enableTransferAnim: request.enableTransferAnim,
  });
}

/** The sender over a notifier; every function reads the notifier's state when it runs. */
export function deviceNotifierArtworkSender(notifier: DeviceNotifier): DeviceNotifierArtworkSender {
  // Binds the five functions to one notifier. Since `notifier.state` is read inside the closures,
  // the sender can outlive a reconnect or a change of light.
  return new DeviceNotifierArtworkSender({
    connectionReader: () => deviceConnectionOf(notifier.state),
    currentModelReader: () => activeDeviceModelOf(notifier.state),
    stillSender: (grid, request) => sendArtworkStillWithNotifier(notifier, grid, request),
    animationSender: (frames, request) => sendArtworkAnimationWithNotifier(notifier, frames, request),
    scrollTextSender: (frames, request) => sendArtworkScrollTextWithNotifier(notifier, frames, request),
  });
}

/** Built once per container around the device notifier and the session. */
export const artworkApplyServiceProvider = defineProvider('artworkApplyService', (container) => {
  // The device and session notifiers come from the container, so the service acts on the same
  // instances the pages use.
  const notifier = container.read(deviceProvider);
  const auth = container.read(authProvider);
  const client = container.read(backendClientProvider);
  return new ArtworkApplyService({
    workApi: new WorkApi(backendWorkApiTransport(client)),
    // Takes the access token per call, so the context is loaded under the login the caller names.
    deviceContextLoader: (accessToken) => new DeviceApi(client).getContext({ accessToken }),
    deviceSender: deviceNotifierArtworkSender(notifier),
    captureAuthSnapshot: auth.captureArtworkApplyAuth,
    ownsAuthSnapshot: auth.ownsArtworkApplyAuth,
  });
});
