import type { PhoneLoginResult, SmsBusinessType } from '../../services/auth_api';
import type { JsonObject, JsonValue } from '../../utils/json';

/** The local record of a bound light. */
export type DeviceRecord = JsonObject;

/** What the session calls outside itself; replaceable so tests can answer at their own pace. */
export interface AuthCollaborators {
  phoneLogin(phone: string, code: string): Promise<PhoneLoginResult>;
  backendLogout(token: string | undefined): Promise<void>;
  readToken(): string | undefined;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  getMe(): Promise<Record<string, JsonValue>>;
  listDevices(): Promise<JsonObject[]>;
  submitCancellation(accessToken: string, code: string): Promise<unknown>;
  sendSmsCode(phone: string, businessType: SmsBusinessType): Promise<void>;
  keepActiveDevice(deviceId: string): Promise<boolean>;
  dropActiveDevice(): Promise<boolean>;
  unregisterPush(): Promise<void>;
  /** Starts loading the light-model catalogue; the session does not wait for it. */
  initCloud(): Promise<void>;
  normalizeBackendDevice(device: JsonObject): DeviceRecord;
  reconcileCachedBoundDevice(cached: DeviceRecord, devices: readonly JsonObject[]): DeviceRecord | null;
}
