// What passes between the apply service and the light link: playback options, the request that
// hands a validated work to the light, the sender's view of the link and the sender's failure.
import type { ArtworkContentPayload } from '../../models/artwork_content_payload';
import type { ArtworkApplyPlaybackOptions } from './playback_options';

export {
  ArtworkApplyColorBlock,
  ArtworkApplyPlaybackOptions,
  type ArtworkApplyPlaybackOptionsFields,
} from './playback_options';

/** A validated work on its way to the light. */
export class ArtworkDeviceSendRequest {
  constructor(
    readonly payload: ArtworkContentPayload,
    readonly options: ArtworkApplyPlaybackOptions,
    /** Program slot 0..255; absent lets the link use its default. */
    readonly programId: number | undefined,
    readonly enableTransferAnim: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The link as the sender sees it now. */
export interface ArtworkDeviceConnection {
  readonly connected: boolean;
  readonly physicalWidth: number | undefined;
  readonly physicalHeight: number | undefined;
}

export type ArtworkDeviceSendCode =
  'DEVICE_DISCONNECTED' | 'FIRMWARE_REJECTED' | 'ACK_TIMEOUT' | 'CANONICAL_GRID_INVALID';

/** The sender's failure, in terms the apply service and its pages understand. */
export class ArtworkDeviceSendException extends Error {
  constructor(
    readonly code: ArtworkDeviceSendCode,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'ArtworkDeviceSendException';
  }

  static disconnected(): ArtworkDeviceSendException {
    return new ArtworkDeviceSendException('DEVICE_DISCONNECTED', '设备未连接，请先连接设备', false);
  }
  static firmwareRejected(): ArtworkDeviceSendException {
    return new ArtworkDeviceSendException('FIRMWARE_REJECTED', '设备拒绝了作品数据，请检查固件版本', false);
  }
  static ackTimeout(): ArtworkDeviceSendException {
    return new ArtworkDeviceSendException('ACK_TIMEOUT', '设备响应超时，请重试', true);
  }
  static gridInvalid(
    message: '作品像素网格无效，无法投屏' | '作品像素网格数据异常，无法投屏',
  ): ArtworkDeviceSendException {
    return new ArtworkDeviceSendException('CANONICAL_GRID_INVALID', message, false);
  }

  override toString(): string {
    return `ArtworkDeviceSendException(${this.code})`;
  }
}

/** The one road from the apply service to the light. */
export interface ArtworkDeviceSender {
  send(request: ArtworkDeviceSendRequest): Promise<void>;
}
