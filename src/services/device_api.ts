/*
 * Sends the app's device requests to the backend and turns the backend's device objects into flat
 * local records. Each `DeviceApi` call builds its path and body, passes them to a
 * `DeviceApiTransport` and, except for an unbind, checks the shape of the answer before handing
 * back a shallow copy. Ids that go into a path, and the MAC of a bind or identity update, are
 * checked before anything is sent. The record functions at the end make no requests:
 * `reconcileCachedBoundDevice` picks the list entry with the cached id, runs it through
 * `normalizeBackendDevice` and merges the result with the cached record. Nothing is stored here,
 * so keeping the returned record is up to the caller.
 */
import { isJsonObject, JsonFloat, JsonFormatError, type JsonObject, type JsonValue } from '../utils/json';
import {
  BackendArgumentError,
  BackendClient,
  buildCapturedAuthorizationHeaders,
  type QueryParams,
} from './backend_client';

const PLATFORM = 'ANDROID';
const UNKNOWN_NAME = '未知设备';
/**
 * Doubles as display text and as a marker: the merge below compares trimmed version strings with
 * it. If the text changes, records already saved with the old one start to count as having a known
 * version.
 */
const UNKNOWN_VERSION = '未知';

/** The local record of a bound light (see `normalizeBackendDevice` for its keys). */
export type BoundDeviceRecord = JsonObject;

/** Backend ids: integers, bigints beyond 2^53. */
export type BackendDeviceId = number | bigint;

// ---------------------------------------------------------------------------------------------
// Transport

/** The calls `DeviceApi` makes; one to one onto `BackendClient`. Mutations always carry "X-Device-Id". */
export interface DeviceApiTransport {
  get(path: string, query?: QueryParams, withDeviceId?: boolean): Promise<JsonValue>;
  getAuthorized(path: string, accessToken: string, query?: QueryParams, withDeviceId?: boolean): Promise<JsonValue>;
  patch(path: string, data: unknown, query?: QueryParams): Promise<JsonValue>;
  put(path: string, data: unknown, query?: QueryParams): Promise<JsonValue>;
  post(path: string, data: unknown): Promise<JsonValue>;
  delete(path: string): Promise<JsonValue>;
}

export class BackendDeviceApiTransport implements DeviceApiTransport {
  constructor(private readonly _client: BackendClient) {}

  get(path: string, query?: QueryParams, withDeviceId = false): Promise<JsonValue> {
    return this._client.get(path, { query, withDeviceId });
  }
  /**
   * Not async, so an error from the header builder is thrown synchronously instead of coming back
   * as a rejected promise. `getContext` calls this inside an async method, which turns the throw
   * into a rejection for its own callers.
   */
  getAuthorized(path: string, accessToken: string, query?: QueryParams, withDeviceId = false): Promise<JsonValue> {
    // Built before the request so a blank captured token fails without sending anything.
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.get(path, { query, withDeviceId, headers });
  }
  patch(path: string, data: unknown, query?: QueryParams): Promise<JsonValue> {
    return this._client.patch(path, { query, data, withDeviceId: true });
  }
  put(path: string, data: unknown, query?: QueryParams): Promise<JsonValue> {
    return this._client.put(path, { query, data, withDeviceId: true });
  }
  post(path: string, data: unknown): Promise<JsonValue> {
    return this._client.post(path, { data, withDeviceId: true });
  }
  delete(path: string): Promise<JsonValue> {
    return this._client.delete(path, { withDeviceId: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Answers

function malformed(path: string, expected: string): JsonFormatError {
  return new JsonFormatError(path, `设备接口响应格式异常：${path} 应为${expected}`);
}

/**
 * Returns a shallow copy: callers may add or replace top-level keys without touching the parsed
 * answer, while nested objects and arrays stay shared with it.
 */
function asMap(data: JsonValue, path: string): JsonObject {
  if (!isJsonObject(data)) throw malformed(path, '对象');
  return { ...data };
}

/**
 * One bad entry fails the whole list: an object followed by the number 3 throws instead of giving
 * one device. An empty array is a valid answer and gives an empty list.
 */
function asMapList(data: JsonValue, path: string): JsonObject[] {
  if (!Array.isArray(data)) throw malformed(path, '列表');
  return data.map((item) => {
    if (!isJsonObject(item)) throw malformed(path, '对象列表');
    return { ...item };
  });
}

/**
 * Turns an id into a path segment. A number beyond 2^53 - 1 may already have lost digits, so it is
 * refused, as are fractions and NaN; ids that large must come as bigint, and 9007199254740993n
 * prints exactly.
 */
function idSegment(id: BackendDeviceId): string {
  if (typeof id === 'bigint') return id.toString();
  if (!Number.isSafeInteger(id)) throw new BackendArgumentError('deviceId', '设备ID必须为整数', id);
  return String(id);
}

// ---------------------------------------------------------------------------------------------
// Identity

/** What the light reports about itself: its serial (if any) and its physical MAC, upper case. */
export class PhysicalDeviceIdentity {
  constructor(
    readonly deviceSn: string | null,
    readonly macAddress: string,
  ) {
    // `readonly` is checked only at compile time; the freeze keeps the checked MAC and serial from
    // being changed at run time too.
    Object.freeze(this);
  }
}

/**
 * Six hex pairs joined by colons. The pattern has no case-insensitive flag, so input must be
 * upper-cased before the test; dashes or an unseparated form do not match.
 */
const macPattern = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** Every bind and identity update goes through this check of the light's F6 MAC. */
export function resolvePhysicalDeviceIdentity(
  macAddress: string | null | undefined,
  deviceSn: string | null | undefined,
): PhysicalDeviceIdentity {
  // `||` instead of `??`, so a serial made only of spaces, trimmed to an empty string, also
  // becomes null. The body builders then leave the key out.
  const serial = deviceSn?.trim() || null;
  const mac = macAddress?.trim().toUpperCase() || null;
  if (mac !== null && macPattern.test(mac)) return new PhysicalDeviceIdentity(serial, mac);
  // Null, blank and badly formed MACs all end here. The error gets the value as the caller passed
  // it, before trimming and upper-casing.
  throw new BackendArgumentError('macAddress', '设备必须读取到F6物理MAC', macAddress);
}

/**
 * The type lets `macAddress` be null or undefined so a caller can pass on whatever it read, but
 * `buildDeviceBindPayload` throws for such a value. The other nullable fields are simply left out
 * of the body when missing.
 */
export interface DeviceBindFields {
  bluetoothName: string;
  deviceSn?: string | null;
  firmwareVersion?: string | null;
  hardwareVersion?: string | null;
  macAddress: string | null | undefined;
  pixelWidth: number;
  pixelHeight: number;
  platformDeviceId: string;
  productType?: number | null;
}

/** The bind body, keys in the backend's order. */
export function buildDeviceBindPayload(fields: DeviceBindFields, platform = PLATFORM): JsonObject {
  const identity = resolvePhysicalDeviceIdentity(fields.macAddress, fields.deviceSn);
  const body: JsonObject = {};
  if (identity.deviceSn !== null) body.deviceSn = identity.deviceSn;
  body.macAddress = identity.macAddress;
  body.platform = platform.toUpperCase();
  body.platformDeviceId = fields.platformDeviceId;
  body.bluetoothName = fields.bluetoothName;
  // A version is sent only if something is left after trimming: two spaces become an empty string,
  // which is falsy, so the key stays absent.
  const hardware = fields.hardwareVersion?.trim();
  if (hardware) body.hardwareVersion = hardware;
  const firmware = fields.firmwareVersion?.trim();
  if (firmware) body.firmwareVersion = firmware;
  body.pixelWidth = fields.pixelWidth;
  body.pixelHeight = fields.pixelHeight;
  // Zero and negative product types are treated like a missing one and left out. `syncResolution`
  // applies the same rule, so keep the two in step.
  if (fields.productType !== undefined && fields.productType !== null && fields.productType > 0) {
    body.productType = fields.productType;
  }
  return body;
}

/**
 * Applies the same MAC and serial rules as a bind, but carries no name, versions or sizes, and the
 * platform is fixed instead of being a parameter.
 */
function buildIdentityPayload(fields: {
  deviceSn?: string | null;
  macAddress: string | null | undefined;
  platformDeviceId: string;
}): JsonObject {
  const identity = resolvePhysicalDeviceIdentity(fields.macAddress, fields.deviceSn);
  const body: JsonObject = {};
  if (identity.deviceSn !== null) body.deviceSn = identity.deviceSn;
  body.macAddress = identity.macAddress;
  body.platform = PLATFORM;
  body.platformDeviceId = fields.platformDeviceId;
  return body;
}

// ---------------------------------------------------------------------------------------------
// Client

/** The backend client for the rider's lights and the model catalogue. Holds no state between calls. */
export class DeviceApi {
  private readonly _transport: DeviceApiTransport;

  /**
   * Whatever is not a `BackendClient` instance is used directly as the transport, so a test can
   * pass its own object with these six methods.
   */
  constructor(source: BackendClient | DeviceApiTransport) {
    this._transport = source instanceof BackendClient ? new BackendDeviceApiTransport(source) : source;
  }

  async listDevices(): Promise<JsonObject[]> {
    return asMapList(await this._transport.get('/api/devices', { platform: PLATFORM }, true), '/api/devices');
  }

  /**
   * `fields` goes out exactly as given, with no filtering or trimming, so the caller decides which
   * keys the backend sees.
   */
  async syncDevice(deviceId: BackendDeviceId, fields: JsonObject): Promise<JsonObject> {
    const path = `/api/devices/${idSegment(deviceId)}`;
    return asMap(await this._transport.patch(path, fields, { platform: PLATFORM }), path);
  }

  async listDeviceModels(): Promise<JsonObject[]> {
    return asMapList(await this._transport.get('/api/device-models'), '/api/device-models');
  }

  /**
   * Checks only that the answer is an object; its fields are not looked at here.
   */
  async getModelConfig(modelId: BackendDeviceId): Promise<JsonObject> {
    const path = `/api/device-models/${idSegment(modelId)}/config`;
    return asMap(await this._transport.get(path), path);
  }

  /** The account's device context; with `accessToken`, sent with that captured token. */
  async getContext(options: { platform?: string | null; accessToken?: string | null } = {}): Promise<JsonObject> {
    const path = '/api/users/me/device-context';
    // An empty platform string falls back to the default just as null does; other values are
    // upper-cased, so "android" is sent as "ANDROID".
    const query = { platform: options.platform ? options.platform.toUpperCase() : PLATFORM };
    // Compares with null and undefined instead of testing truthiness. An empty token therefore
    // still takes the authorized route and fails there, and the request is never quietly sent
    // under the client's own token.
    const data =
      options.accessToken !== undefined && options.accessToken !== null
        ? await this._transport.getAuthorized(path, options.accessToken, query, true)
        : await this._transport.get(path, query, true);
    return asMap(data, path);
  }

  /**
   * The id travels in the body, not in the path, so `idSegment` does not check it; callers must
   * pass an integer id.
   */
  async activate(deviceId: BackendDeviceId, expectedContextVersion: number | bigint): Promise<JsonObject> {
    const path = '/api/users/me/active-device';
    const body = { deviceId, expectedContextVersion };
    return asMap(await this._transport.put(path, body, { platform: PLATFORM }), path);
  }

  async bindDevice(fields: DeviceBindFields): Promise<JsonObject> {
    // Built before the post, so a missing or malformed MAC rejects without a request.
    const body = buildDeviceBindPayload(fields);
    return asMap(await this._transport.post('/api/device-bindings', body), '/api/device-bindings');
  }

  /**
   * The answer is dropped unchecked, so its shape does not matter; a failed request still rejects.
   */
  async unbindDevice(deviceId: BackendDeviceId): Promise<void> {
    await this._transport.delete(`/api/device-bindings/${idSegment(deviceId)}`);
  }

  /**
   * The remark is sent untrimmed, and an empty string is sent as well.
   */
  async updateRemark(deviceId: BackendDeviceId, remark: string): Promise<JsonObject> {
    const path = `/api/device-bindings/${idSegment(deviceId)}/remark`;
    return asMap(await this._transport.patch(path, { remark }, { platform: PLATFORM }), path);
  }

  async syncResolution(
    deviceId: BackendDeviceId,
    sizes: { pixelWidth: number; pixelHeight: number; productType?: number | null },
  ): Promise<JsonObject> {
    const path = `/api/device-bindings/${idSegment(deviceId)}/resolution`;
    const body: JsonObject = { pixelWidth: sizes.pixelWidth, pixelHeight: sizes.pixelHeight };
    if (sizes.productType !== undefined && sizes.productType !== null && sizes.productType > 0) {
      body.productType = sizes.productType;
    }
    return asMap(await this._transport.patch(path, body, { platform: PLATFORM }), path);
  }

  async syncDeviceIdentity(
    deviceId: BackendDeviceId,
    fields: { deviceSn?: string | null; macAddress: string | null | undefined; platformDeviceId: string },
  ): Promise<JsonObject> {
    const path = `/api/device-bindings/${idSegment(deviceId)}/identity`;
    const body = buildIdentityPayload(fields);
    // Sent without the platform query the other patches use, because this body already carries the
    // platform.
    return asMap(await this._transport.patch(path, body), path);
  }
}

// ---------------------------------------------------------------------------------------------
// Bound-device records

function present(value: JsonValue | undefined): value is JsonValue {
  // A missing key and a JSON null count as the same thing. 0, false and an empty string are
  // present, so code that cares about blanks has to trim and test for itself.
  return value !== undefined && value !== null;
}

/** A JSON value's own text form (a number becomes its digits). */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonFloat) return value.text;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  // Reached by arrays, objects and null. Null would become the text "null", which is why callers
  // test with `present` first.
  return JSON.stringify(value);
}

/**
 * The fallback replaces only missing or null values. A `deviceName` of "" stays "" and does not
 * become `UNKNOWN_NAME`.
 */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return present(value) ? jsonTextForm(value) : fallback;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return present(value) ? jsonTextForm(value) : null;
}

/**
 * Keeps the value's JSON type, so numbers stay numbers, and swaps undefined for null so the key
 * always holds a JSON value.
 */
function asSent(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : value;
}

/** Turns a backend device object into the local bound-device record (eighteen keys, fixed order). */
export function normalizeBackendDevice(device: JsonObject): BoundDeviceRecord {
  const platformDeviceId = textOr(device.platformDeviceId, '').trim();
  const modelCode = present(device.modelCode) ? jsonTextForm(device.modelCode).trim() || null : null;
  // The id is stored in two forms: `deviceId` 12 gives `backend_id` 12 and `_id` "12". `device_id`
  // and `address` both hold the trimmed platform id, and `model` and `model_code` the same trimmed
  // code or null.
  return {
    backend_id: asSent(device.deviceId),
    _id: textOrNull(device.deviceId),
    device_id: platformDeviceId,
    address: platformDeviceId,
    sn: textOr(device.deviceSn, '').trim(),
    mac_address: textOr(device.macAddress, '').trim(),
    name: textOr(device.deviceName, UNKNOWN_NAME),
    remark: textOr(device.remark, ''),
    hardware_version: textOr(device.hardwareVersion, UNKNOWN_VERSION),
    firmware_version: textOr(device.firmwareVersion, UNKNOWN_VERSION),
    model: modelCode,
    model_code: modelCode,
    model_name: textOrNull(device.modelName),
    width: asSent(device.pixelWidth),
    height: asSent(device.pixelHeight),
    artwork_resolution_code: textOrNull(device.artworkResolutionCode),
    artwork_pixel_width: asSent(device.artworkPixelWidth),
    artwork_pixel_height: asSent(device.artworkPixelHeight),
  };
}

/**
 * Keys whose cached value survives an empty one from the server. Only null and blank strings are
 * empty here, so a server width of 0 still replaces a cached 32.
 */
const plainKeepKeys = ['model', 'model_code', 'width', 'height'] as const;
/**
 * For these keys the placeholder counts as empty too, since `normalizeBackendDevice` writes it
 * whenever the backend sends no version.
 */
const versionKeepKeys = ['firmware_version', 'hardware_version'] as const;

function serverHasValue(value: JsonValue | undefined, versionRule: boolean): boolean {
  if (!present(value)) return false;
  if (typeof value !== 'string') return true;
  const trimmed = value.trim();
  return trimmed !== '' && !(versionRule && trimmed === UNKNOWN_VERSION);
}

/**
 * The exact opposite of `serverHasValue` for the same input; a change to what counts as empty has
 * to be made in both.
 */
function localIsEmpty(value: JsonValue | undefined, versionRule: boolean): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed === '' || (versionRule && trimmed === UNKNOWN_VERSION);
}

/**
 * Merges the backend's copy of the cached light into the cache: the server wins where it has a
 * meaningful value, the cache fills the gaps, and "未知" never replaces a known version.
 */
export function reconcileCachedBoundDevice(
  cached: BoundDeviceRecord,
  devices: readonly JsonObject[],
): BoundDeviceRecord | null {
  // Ids are compared as text, so a cached 7 matches a backend 7n or "7". Null is returned both for
  // a record without an id and when no device matches; the cached record itself is never modified.
  const id = present(cached.backend_id) ? jsonTextForm(cached.backend_id) : '';
  if (id === '') return null;
  const match = devices.find((d) => present(d.deviceId) && jsonTextForm(d.deviceId) === id);
  if (!match) return null;
  const server = normalizeBackendDevice(match);
  // The spread lets every server key overwrite the cached one, even with null, while keys only the
  // cache has survive. The `keep` calls must come afterwards, because they restore cached model,
  // size and version values that were just overwritten. Other keys, such as `remark`, take the
  // server's value even when it is blank.
  const result: BoundDeviceRecord = { ...cached, ...server };
  const keep = (key: string, versionRule: boolean) => {
    const s = server[key] ?? null;
    if (serverHasValue(s, versionRule)) {
      result[key] = s;
      return;
    }
    // With a server firmware of "未知" and a cached "1.2", the result is "1.2". If both sides are
    // empty the server's form is used, so a blank cached model ends up as null.
    const l = cached[key];
    result[key] = l === undefined || localIsEmpty(l, versionRule) ? s : l;
  };
  for (const key of plainKeepKeys) keep(key, false);
  for (const key of versionKeepKeys) keep(key, true);
  result.backend_id = asSent(match.deviceId);
  // `doc_id` is not among the normalized keys, so a cached one would otherwise stay as it was. It
  // gets the same text as `_id`.
  result.doc_id = jsonTextForm(match.deviceId ?? null);
  return result;
}

/** The stored model code of a bound-device record: "model_code", else "model", trimmed; null when blank. */
export function storedDeviceModelCode(record: BoundDeviceRecord | null | undefined): string | null {
  if (!record) return null;
  for (const key of ['model_code', 'model'] as const) {
    const value = record[key];
    if (!present(value)) continue;
    // A code stored as a number counts too: 12 comes back as "12".
    const text = jsonTextForm(value).trim();
    if (text !== '') return text;
  }
  return null;
}
