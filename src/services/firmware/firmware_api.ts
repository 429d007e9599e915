// The backend client of the light's firmware: releases of a model, the signed download address of
// one release, and the server's record of one upgrade attempt. Every release is validated strictly.
import type { HttpCancelToken } from '../../platform/http_download';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import {
  BackendArgumentError,
  type BackendClient,
  buildCapturedAuthorizationHeaders,
  type QueryParams,
} from '../backend_client';
import { FirmwareDownloadTicket, type TicketReadOptions } from './firmware_download_ticket';
import {
  enumString,
  fail,
  nonNegativeInt,
  parseIsoDateTime,
  positiveInt,
  requiredString,
  strictInt,
  textOf,
} from './firmware_json';

export { HttpCancelToken, isHttpCancellation } from '../../platform/http_download';
export {
  isFirmwareUpgradeAvailable,
  isSameFirmwareVersion,
  resolveModelIdByDeviceIdentity,
} from '../firmware_versions';

// ---------------------------------------------------------------------------------------------
// Release

const CHANNELS = new Set(['STABLE', 'BETA']);
/**
 * Matches lowercase only, so input is lowercased before the test: 64 hex digits for the 32 bytes
 * of a SHA-256 digest.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

/** One validated firmware release. */
export class AppFirmwareRelease {
  /**
   * Private so that `fromJson` is the way in, and holding an instance means its checks have
   * passed.
   */
  private constructor(
    readonly firmwareId: number,
    readonly deviceModelId: number,
    readonly versionName: string,
    readonly versionCode: number,
    readonly releaseChannel: string,
    readonly distributionTarget: string,
    readonly minSupportedVersionCode: number,
    readonly forceUpdate: boolean,
    readonly versionStatus: number,
    readonly versionDescription: string,
    readonly fileSha256: string,
    readonly fileSize: number,
    readonly active: boolean,
    readonly publishTime: Date | null,
    readonly downloadAction: string,
  ) {
    // Shallow: the fields cannot be reassigned, but the `publishTime` Date could still be changed
    // through its own setters.
    Object.freeze(this);
  }

  /**
   * Checks field by field and throws at the first violation, so no partly valid release is ever
   * returned. Some absent fields have defaults (`active`, `forceUpdate`, `publishTime`,
   * `versionDescription`); a present value of the wrong type is refused for the first two.
   */
  static fromJson(json: JsonObject): AppFirmwareRelease {
    const firmwareId = positiveInt(json.firmwareId, 'firmwareId');
    const downloadAction = requiredString(json.downloadAction, 'downloadAction');
    // The action must name this very release: for `firmwareId` 12 only
    // "/api/firmware/12/download-url" passes. `getDownloadUrl` builds the same path from the id.
    if (downloadAction !== `/api/firmware/${firmwareId}/download-url`) fail('downloadAction不是稳定固件下载入口');
    const sha = json.fileSha256;
    if (typeof sha !== 'string' || !sha256Pattern.test(sha.toLowerCase())) fail('fileSha256格式无效');
    // Uppercase digests are accepted but stored in lowercase, so later comparisons need a
    // lowercase counterpart.
    const fileSha256 = sha.toLowerCase();
    const versionStatus = strictInt(json.versionStatus);
    const rawActive = json.active;
    if (rawActive !== undefined && rawActive !== null && typeof rawActive !== 'boolean') fail('active字段类型无效');
    // A missing or null flag counts as active; an explicit false is refused on the next line.
    // Every instance therefore has `active` true and `versionStatus` 1.
    const active = typeof rawActive === 'boolean' ? rawActive : true;
    if (versionStatus !== 1 || !active) fail('APP固件必须为已发布激活版本');
    let publishTime: Date | null = null;
    if (json.publishTime !== undefined && json.publishTime !== null) {
      // A missing time is allowed and stays null, but one that is present and cannot be parsed
      // refuses the whole release.
      publishTime = parseIsoDateTime(textOf(json.publishTime)) ?? fail('publishTime格式无效');
    }
    const versionCode = positiveInt(json.versionCode, 'versionCode');
    const minSupportedVersionCode = nonNegativeInt(json.minSupportedVersionCode);
    // Equality is allowed: with `versionCode` 12, a minimum of 12 passes and 13 is refused.
    if (versionCode < minSupportedVersionCode) fail('minSupportedVersionCode不能超过versionCode');
    const rawForce = json.forceUpdate;
    if (rawForce !== undefined && rawForce !== null && typeof rawForce !== 'boolean') fail('forceUpdate必须为布尔值');
    // Absent or null means not forced. Strings such as "true" were already refused above, so they
    // cannot slip through as false.
    const forceUpdate = rawForce === true;
    const target = json.distributionTarget;
    // Case and surrounding spaces are tolerated, so " app " passes; the constructor call below
    // stores the plain 'APP' either way.
    if (typeof target !== 'string' || target.trim() === '' || target.trim().toUpperCase() !== 'APP') {
      fail('APP固件分发端必须为APP');
    }
    const deviceModelId = positiveInt(json.deviceModelId, 'deviceModelId');
    const versionName = requiredString(json.versionName, 'versionName');
    const releaseChannel = enumString(json.releaseChannel, CHANNELS);
    // Unlike the other text fields, a missing or non-string description does not refuse the
    // release.
    const versionDescription = typeof json.versionDescription === 'string' ? json.versionDescription : '';
    const fileSize = positiveInt(json.fileSize, 'fileSize');
    return new AppFirmwareRelease(
      firmwareId,
      deviceModelId,
      versionName,
      versionCode,
      releaseChannel,
      'APP',
      minSupportedVersionCode,
      forceUpdate,
      versionStatus,
      versionDescription,
      fileSha256,
      fileSize,
      active,
      publishTime,
      downloadAction,
    );
  }

  /** The plain map pages keep and show. */
  toUiMap(): JsonObject {
    // A new object on each call, so a page may alter its map without touching the release.
    // `publishTime` becomes an ISO string in UTC, which keeps the map plain JSON.
    return {
      firmwareId: this.firmwareId,
      deviceModelId: this.deviceModelId,
      versionName: this.versionName,
      versionCode: this.versionCode,
      releaseChannel: this.releaseChannel,
      distributionTarget: this.distributionTarget,
      minSupportedVersionCode: this.minSupportedVersionCode,
      forceUpdate: this.forceUpdate,
      versionStatus: this.versionStatus,
      versionDescription: this.versionDescription,
      fileSha256: this.fileSha256,
      fileSize: this.fileSize,
      active: this.active,
      publishTime: this.publishTime ? this.publishTime.toISOString() : null,
      downloadAction: this.downloadAction,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Transport and client

export interface FirmwareApiTransport {
  get(path: string, query?: QueryParams): Promise<JsonValue>;
}

/**
 * Calls that belong to one upgrade attempt: the token and the cancel handle are required
 * arguments, so the attempt keeps the login it started with.
 */
export interface AuthorizedFirmwareApiTransport {
  getAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, query?: QueryParams): Promise<JsonValue>;
  postAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue>;
  patchAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, body: JsonObject): Promise<JsonValue>;
}

/** Over the process-wide backend client; never sends the installation's device id. */
export class BackendFirmwareApiTransport implements FirmwareApiTransport, AuthorizedFirmwareApiTransport {
  constructor(private readonly _client: BackendClient) {}

  get(path: string, query?: QueryParams): Promise<JsonValue> {
    return this._client.get(path, { query });
  }
  getAuthorized(path: string, accessToken: string, cancel: HttpCancelToken, query?: QueryParams): Promise<JsonValue> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    // The backend client gets only the signal; the handle that can trigger the cancel stays with
    // the caller.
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

/**
 * Narrows an answer to an object and returns that same object, not a copy; `createUpgrade` copies
 * it before handing it out.
 */
function dataObject(data: JsonValue): JsonObject {
  if (!isJsonObject(data)) fail('固件接口响应格式错误');
  return data;
}

/**
 * Writes an id into a path without losing digits. Bigints pass at any size, while numbers must be
 * safe integers: 9007199254740993 held as a number is already 9007199254740992 and would address
 * another record.
 */
function idSegment(id: number | bigint, name: string): string {
  if (typeof id === 'bigint') return id.toString();
  if (!Number.isSafeInteger(id)) throw new BackendArgumentError(name, `${name}必须为整数`, id);
  return String(id);
}

export type FirmwareTransport = FirmwareApiTransport & AuthorizedFirmwareApiTransport;

/**
 * Turns transport answers into validated releases, tickets and upgrade records. Methods that take
 * an access token run under that captured login; `getLatestFirmware` and `listFirmware` use the
 * client's current one.
 */
export class FirmwareApi {
  private readonly _transport: FirmwareTransport;
  /**
   * A function rather than a value, so the options are read afresh for each ticket.
   */
  private readonly _ticketOptions: () => TicketReadOptions;

  constructor(transport: FirmwareTransport, ticketOptions: () => TicketReadOptions = () => ({})) {
    this._transport = transport;
    this._ticketOptions = ticketOptions;
  }

  /** The newest release of a channel, as a UI map; sent with the client's current login. */
  async getLatestFirmware(modelId: number, channel: string): Promise<JsonObject> {
    // The channel is uppercased, so 'beta' is sent as 'BETA', the spelling that `CHANNELS` lists.
    const data = await this._transport.get('/api/firmware/latest', {
      deviceModelId: modelId,
      releaseChannel: channel.toUpperCase(),
    });
    return AppFirmwareRelease.fromJson(dataObject(data)).toUiMap();
  }

  /**
   * Unlike `getLatestFirmware`, this asks for STABLE only and returns the frozen release itself,
   * not a UI map.
   */
  async getLatestFirmwareForModel(
    modelId: number,
    accessToken: string,
    cancel: HttpCancelToken,
  ): Promise<AppFirmwareRelease> {
    // Written as a negated comparison so that NaN is refused too; `modelId < 1` would let it
    // through.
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
    // One invalid record rejects the whole list; records are not skipped, so callers never see a
    // silently shortened list.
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
    // Refuses zero, negatives and NaN. A fraction such as 1.5 gets past this test but is refused
    // by `idSegment`, still before any request.
    if (!(firmwareId >= 1)) throw new BackendArgumentError('firmwareId', '固件ID无效', firmwareId);
    const data = await this._transport.getAuthorized(
      `/api/firmware/${idSegment(firmwareId, 'firmwareId')}/download-url`,
      accessToken,
      cancel,
    );
    // The options are fetched after the answer has arrived, so they reflect that moment and not
    // the start of the request.
    return FirmwareDownloadTicket.fromJson(dataObject(data), this._ticketOptions());
  }

  /**
   * Opens the server's record of one upgrade attempt and returns a copy of the answer. The device
   * id may be a bigint, as bound devices can have ids beyond the safe number range.
   */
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

  /**
   * Updates the record addressed by both ids, sending `body` unchanged. The answer is neither
   * checked nor returned, so only a failed request or a refused argument rejects.
   */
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
