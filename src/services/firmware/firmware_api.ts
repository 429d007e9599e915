// The backend client of the light's firmware: releases of a model, the signed download address of
// one release, and the server's record of one upgrade attempt. Every release is validated strictly.
import type { HttpCancelToken } from '../../platform/http_download';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import {
  BackendArgumentError,
  BackendClient,
  buildCapturedAuthorizationHeaders,
  type QueryParams,
} from '../backend_client';
import { FirmwareFormatException } from './firmware_errors';
import { AppFirmwareRelease, FirmwareDownloadTicket, type TicketReadOptions } from './firmware_release';

export { HttpCancelToken, isHttpCancellation } from '../../platform/http_download';
export {
  isFirmwareUpgradeAvailable,
  isSameFirmwareVersion,
  resolveModelIdByDeviceIdentity,
} from '../firmware_versions';

function fail(message: string): never {
  throw new FirmwareFormatException(message);
}

// ---------------------------------------------------------------------------------------------
// Transport and client

export interface FirmwareApiTransport {
  get(path: string, query?: QueryParams): Promise<JsonValue>;
}

export interface AuthorizedFirmwareApiTransport {
  getAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, query?: QueryParams): Promise<JsonValue>;
  postAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue>;
  patchAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue>;
}

/** Over the process-wide backend client; never sends the installation's device id. */
export class BackendFirmwareApiTransport implements FirmwareApiTransport, AuthorizedFirmwareApiTransport {
  constructor(private readonly _client: BackendClient = BackendClient.instance) {}

  get(path: string, query?: QueryParams): Promise<JsonValue> {
    return this._client.get(path, { query });
  }
  getAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, query?: QueryParams): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.get(path, { query, headers, cancelToken: cancel.signal });
  }
  postAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.post(path, { data: body, headers, cancelToken: cancel.signal });
  }
  patchAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.patch(path, { data: body, headers, cancelToken: cancel.signal });
  }
}

function dataObject(data: JsonValue): JsonObject {
  if (!isJsonObject(data)) fail('固件接口响应格式错误');
  return data;
}

function idSegment(id: number | bigint, name: string): string {
  if (typeof id === 'bigint') return id.toString();
  if (!Number.isSafeInteger(id)) throw new BackendArgumentError(name, `${name}必须为整数`, id);
  return String(id);
}

export type FirmwareTransport = FirmwareApiTransport & AuthorizedFirmwareApiTransport;

export class FirmwareApi {
  private readonly _transport: FirmwareTransport;
  private readonly _ticketOptions: () => TicketReadOptions;

  constructor(
    transport: FirmwareTransport = new BackendFirmwareApiTransport(),
    ticketOptions: () => TicketReadOptions = () => ({}),
  ) {
    this._transport = transport;
    this._ticketOptions = ticketOptions;
  }

  /** The newest release of a channel, as a UI map; sent with the client's current login. */
  async getLatestFirmware(modelId: number, channel: string): Promise<JsonObject> {
    const data = await this._transport.get('/api/firmware/latest', {
      deviceModelId: modelId,
      releaseChannel: channel.toUpperCase(),
    });
    return AppFirmwareRelease.fromJson(dataObject(data)).toUiMap();
  }

  async getLatestFirmwareForModel(
    modelId: number,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<AppFirmwareRelease> {
    if (!(modelId >= 1)) throw new BackendArgumentError('modelId', '设备型号ID无效', modelId);
    const data = await this._transport.getAuthorized('/api/firmware/latest', accessToken, cancel, {
      deviceModelId: modelId,
      releaseChannel: 'STABLE',
    });
    return AppFirmwareRelease.fromJson(dataObject(data));
  }

  async listFirmware(modelId: number): Promise<{ data: JsonObject[] }> {
    const data = await this._transport.get('/api/firmware', { deviceModelId: modelId, releaseChannel: 'STABLE' });
    if (!isJsonObject(data) || !Array.isArray(data.records)) fail('固件列表响应格式错误');
    const list = data.records.map((record) => {
      if (!isJsonObject(record)) fail('固件列表响应格式错误');
      return AppFirmwareRelease.fromJson(record).toUiMap();
    });
    return { data: list };
  }

  async getDownloadUrl(
    firmwareId: number,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<FirmwareDownloadTicket> {
    if (!(firmwareId >= 1)) throw new BackendArgumentError('firmwareId', '固件ID无效', firmwareId);
    const data = await this._transport.getAuthorized(
      `/api/firmware/${idSegment(firmwareId, 'firmwareId')}/download-url`,
      accessToken,
      cancel,
    );
    return FirmwareDownloadTicket.fromJson(dataObject(data), this._ticketOptions());
  }

  async createUpgrade(
    deviceId: number | bigint,
    accessToken: string,
    cancel: HttpCancelToken,
    firmwareId: number,
  ): Promise<JsonObject> {
    const path = `/api/devices/${idSegment(deviceId, 'deviceId')}/firmware-upgrades`;
    const data = await this._transport.postAuthorized(path, accessToken, cancel, { firmwareId });
    return { ...dataObject(data) };
  }

  async reportUpgrade(
    deviceId: number | bigint,
    upgradeId: number | bigint,
    body: JsonObject,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<void> {
    const path = `/api/devices/${idSegment(deviceId, 'deviceId')}/firmware-upgrades/${idSegment(upgradeId, 'upgradeId')}`;
    await this._transport.patchAuthorized(path, accessToken, cancel, body);
  }
}
