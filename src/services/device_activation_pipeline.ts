// Binding a light and making it the account's active device: the stages in a fixed order, one
// failure type that says where it failed and whether the server had committed, roll-back before
// the commit and reconciliation after it, and the texts of every device-operation failure.
import { isAxiosError } from 'axios';
import { BackendException } from '../models/backend_exceptions';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { safeDiagnosticFields } from '../utils/safe_diagnostics';
import {
  type BoundDeviceRecord,
  jsonTextForm,
  normalizeBackendDevice,
  type PhysicalDeviceIdentity,
} from './device_api';

/**
 * Members follow the running order, with `bindIdentity` and `syncIdentity` as alternatives for the
 * first step. `finalizeClientState` is not run by `synchronizeAndActivateDevice`; it marks
 * failures of the caller's own work afterwards.
 */
export enum DeviceActivationStage {
  bindIdentity = 'bindIdentity',
  syncIdentity = 'syncIdentity',
  syncResolution = 'syncResolution',
  syncFirmware = 'syncFirmware',
  readContext = 'readContext',
  activate = 'activate',
  persistLocalCache = 'persistLocalCache',
  invalidateArtworkCache = 'invalidateArtworkCache',
  finalizeClientState = 'finalizeClientState',
}

/**
 * Selects the user text; only `backend` goes with a server code.
 */
export enum DeviceActivationFailureKind {
  backend = 'backend',
  state = 'state',
  transport = 'transport',
  other = 'other',
}

/** An impossible or inconsistent state (e.g. a device context that does not match the operation). */
export class DeviceActivationStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A malformed answer. */
export class DeviceActivationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * State errors are matched by name, not by class, so an Error named 'StateError' from elsewhere
 * counts too. The format error has no branch of its own and falls into `other`.
 */
function classify(cause: unknown): { kind: DeviceActivationFailureKind; backendCode: number | null } {
  if (cause instanceof BackendException) return { kind: DeviceActivationFailureKind.backend, backendCode: cause.code };
  if (cause instanceof Error && cause.name === 'StateError') {
    return { kind: DeviceActivationFailureKind.state, backendCode: null };
  }
  if (isAxiosError(cause)) return { kind: DeviceActivationFailureKind.transport, backendCode: null };
  return { kind: DeviceActivationFailureKind.other, backendCode: null };
}

/**
 * A number while the id is within the safe integer range, a bigint beyond it, so no digits are
 * lost. Compare ids as text, since 7 === 7n is false.
 */
export type DeviceId = number | bigint;

/**
 * Carries what recovery needs: the stage, whether the server had committed, and the device id if
 * it was known by then.
 */
export class DeviceActivationSyncException extends Error {
  constructor(
    readonly stage: DeviceActivationStage,
    readonly kind: DeviceActivationFailureKind,
    readonly backendCode: number | null,
    /** Log-safe description of the cause; the cause itself is not kept. */
    readonly diagnostics: string,
    readonly serverCommitted: boolean,
    readonly deviceId: DeviceId | null,
  ) {
    super('');
    this.name = 'DeviceActivationSyncException';
    // The message is computed from this object's own fields, which exist only after `super` has
    // returned; hence the empty text passed there first.
    this.message = deviceOperationFailurePresentation(this).message;
  }

  /**
   * Classifies and describes the cause at once. Omitted options mean not committed and no known
   * device, which leads callers to roll back.
   */
  static capture(
    stage: DeviceActivationStage,
    cause: unknown,
    options: { serverCommitted?: boolean; deviceId?: DeviceId | null } = {},
  ): DeviceActivationSyncException {
    const { kind, backendCode } = classify(cause);
    return new DeviceActivationSyncException(
      stage,
      kind,
      backendCode,
      safeDiagnosticFields(cause),
      options.serverCommitted ?? false,
      options.deviceId ?? null,
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** An integer as it is, else its text form read as a decimal integer. */
function integerOf(value: JsonValue | undefined): DeviceId | null {
  if (isJsonInteger(value)) return value;
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value).trim();
  if (!/^[-+]?\d+$/.test(text)) return null;
  // Parsed as a bigint first so that long ids stay exact: "42" becomes the number 42, while
  // "9007199254740993" stays a bigint, as a number would round it.
  const big = BigInt(text);
  return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
}

/**
 * The work behind each stage, supplied by the caller. `syncExistingBinding` picks which identity
 * call runs; the other is not called. Results typed unknown are awaited and then ignored.
 */
export interface DeviceActivationOperations {
  syncExistingBinding: boolean;
  bindIdentity: () => Promise<JsonObject>;
  syncIdentity: () => Promise<JsonObject>;
  syncResolution: (deviceId: DeviceId) => Promise<unknown>;
  syncFirmware: (deviceId: DeviceId) => Promise<unknown>;
  readContext: () => Promise<JsonObject>;
  activate: (deviceId: DeviceId, contextVersion: DeviceId) => Promise<JsonObject>;
  persistLocalCache: (activation: JsonObject, deviceId: DeviceId) => Promise<unknown>;
  invalidateArtworkCache: () => Promise<unknown>;
}

/** Runs the stages in order; every failure leaves as a DeviceActivationSyncException. */
export async function synchronizeAndActivateDevice(ops: DeviceActivationOperations): Promise<JsonObject> {
  // Both variables are read by `runStage` at the moment of failure, so each error reports how far
  // the run had come.
  let committed = false;
  let deviceId: DeviceId | null = null;
  const runStage = async <T>(stage: DeviceActivationStage, operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      // An operation that already threw the pipeline's own exception keeps its original stage and
      // flags.
      if (error instanceof DeviceActivationSyncException) throw error;
      throw DeviceActivationSyncException.capture(stage, error, { serverCommitted: committed, deviceId });
    }
  };

  const identityStage = ops.syncExistingBinding
    ? DeviceActivationStage.syncIdentity
    : DeviceActivationStage.bindIdentity;
  const identity = await runStage(identityStage, ops.syncExistingBinding ? ops.syncIdentity : ops.bindIdentity);
  // An answer that is no map at all still leaves the runner as a failure of its stage.
  const id = isJsonObject(identity) ? integerOf(identity.deviceId) : null;
  // An answer without a usable id fails under the identity stage with kind `other`, so the user
  // sees the generic text.
  if (id === null) {
    throw DeviceActivationSyncException.capture(
      identityStage,
      new DeviceActivationFormatError('设备身份响应缺少deviceId'),
    );
  }
  // From here on, failures caught by `runStage` carry the id.
  deviceId = id;
  // Resolution and firmware are reported before the context is read, and the version from that
  // context goes into `activate`. Moving the read earlier would pass on a version fetched before
  // those two syncs.
  await runStage(DeviceActivationStage.syncResolution, () => ops.syncResolution(id));
  await runStage(DeviceActivationStage.syncFirmware, () => ops.syncFirmware(id));
  const context = await runStage(DeviceActivationStage.readContext, ops.readContext);
  const contextVersion = isJsonObject(context) ? integerOf(context.contextVersion) : null;
  if (contextVersion === null) {
    throw DeviceActivationSyncException.capture(
      DeviceActivationStage.readContext,
      new DeviceActivationFormatError('设备上下文响应缺少contextVersion'),
    );
  }
  const activation = await runStage(DeviceActivationStage.activate, () => ops.activate(id, contextVersion));
  // The dividing line for recovery: a failure up to here leads to roll-back, while one in the two
  // cache stages below is marked committed and leads to reconciliation.
  committed = true;
  await runStage(DeviceActivationStage.persistLocalCache, () => ops.persistLocalCache(activation, id));
  await runStage(DeviceActivationStage.invalidateArtworkCache, ops.invalidateArtworkCache);
  return activation;
}

/** The caller's own finalisation after a committed run; its failures count as committed. */
export async function finalizeCommittedDeviceActivation<T>(
  finalize: () => Promise<T>,
  deviceId: DeviceId | null,
): Promise<T> {
  try {
    return await finalize();
  } catch (error) {
    // A failure already marked committed keeps its own stage. Anything else, including a pipeline
    // exception without the mark, is wrapped anew with the flag set, so that it cannot trigger a
    // roll-back.
    if (error instanceof DeviceActivationSyncException && error.serverCommitted) throw error;
    throw DeviceActivationSyncException.capture(DeviceActivationStage.finalizeClientState, error, {
      serverCommitted: true,
      deviceId,
    });
  }
}

/** Reconciles after a committed failure, else rolls the link and the local record back. */
export async function reconcileOrRollbackDeviceActivation(
  rollbackLink: () => Promise<unknown>,
  failure: unknown,
  reconcile: (failure: DeviceActivationSyncException) => Promise<unknown>,
  restoreLocal: () => Promise<unknown>,
): Promise<boolean> {
  // Undoing the link after a commit would leave the client at odds with the server, so the
  // committed case returns before the roll-back. True means reconciled, false rolled back.
  if (failure instanceof DeviceActivationSyncException && failure.serverCommitted) {
    await reconcile(failure);
    return true;
  }
  // Strictly in sequence: the local record is restored only once the link roll-back has resolved.
  await rollbackLink();
  await restoreLocal();
  return false;
}

/** Follows the server after it committed; leaves a pending record when that fails too. */
export async function reconcileAfterServerCommit(
  failure: DeviceActivationSyncException,
  readContext: () => Promise<JsonObject>,
  savePending: () => Promise<unknown>,
  applyContext: (context: JsonObject) => Promise<unknown>,
  finish: () => Promise<unknown>,
): Promise<boolean> {
  // Returns false, without calling anything, for an uncommitted failure, which belongs to the
  // roll-back path.
  if (!failure.serverCommitted) return false;
  // One block covers all three steps, so a failure in `applyContext` or `finish` leaves a pending
  // record just as a failed read does.
  try {
    const context = await readContext();
    await applyContext(context);
    await finish();
  } catch {
    await savePending();
  }
  // True says the failure was dealt with here, either applied or saved as pending. If saving the
  // pending record fails, that error reaches the caller.
  return true;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : jsonTextForm(value);
}

/**
 * Turns blank text into undefined, so that the `??` chains below move on to the next source
 * instead of stopping at an empty string.
 */
function trimmedOrNone(value: string | null | undefined): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}

function isBlank(value: JsonValue | undefined): boolean {
  return (textOf(value) ?? '').trim() === '';
}

/** The identity keys of a bound-device record; the light's own report wins, the record's only for the same link address. */
export function mergePhysicalIdentityIntoBoundDevice(
  record: BoundDeviceRecord,
  ceIdentity: PhysicalDeviceIdentity | null | undefined,
  name: string,
  endpoint: string,
): JsonObject {
  // `device_id` stands in only when `address` is null or absent; an empty address does not fall
  // through to it.
  const recordEndpoint = textOf(record.address) ?? textOf(record.device_id);
  const sameEndpoint = recordEndpoint === endpoint;
  const recordSn = trimmedOrNone(textOf(record.sn));
  const recordMac = trimmedOrNone(textOf(record.mac_address));
  const ceSn = trimmedOrNone(ceIdentity?.deviceSn);
  const ceMac = trimmedOrNone(ceIdentity?.macAddress)?.toUpperCase();
  // The record is spread first so that the keys below override it. With a record for address A and
  // endpoint B, nothing of the record survives, and a serial number or MAC the light did not
  // report becomes ''.
  return {
    ...(sameEndpoint ? record : {}),
    name,
    device_id: endpoint,
    address: endpoint,
    sn: ceSn ?? (sameEndpoint ? recordSn : undefined) ?? '',
    mac_address: ceMac ?? (sameEndpoint ? recordMac : undefined) ?? '',
  };
}

/** The bound-device record that the server's device context describes; state errors when it does not fit. */
export function reconcileActiveDeviceContext(
  ceIdentity: PhysicalDeviceIdentity | null | undefined,
  context: JsonObject,
  cached: BoundDeviceRecord | null | undefined,
  expectedBackendId?: DeviceId | null,
  expectedEndpoint?: string | null,
): BoundDeviceRecord {
  const active = context.activeDevice;
  if (!isJsonObject(active)) throw new DeviceActivationStateError('服务端活动设备上下文为空');
  const server = normalizeBackendDevice(active);
  const backendId = integerOf(server.backend_id);
  if (backendId === null) throw new DeviceActivationStateError('服务端活动设备缺少deviceId');
  // Compared as text because one id may be a number and the other a bigint. Without an expected id
  // the server's device is accepted as it is.
  if (
    expectedBackendId !== undefined &&
    expectedBackendId !== null &&
    String(expectedBackendId) !== String(backendId)
  ) {
    throw new DeviceActivationStateError('服务端活动设备与本次同步的backendId不一致');
  }
  const endpoint = (textOf(server.address) ?? '').trim();
  const expected = expectedEndpoint ?? undefined;
  // When an endpoint is expected, a missing one and a different one raise separate errors. Without
  // an expectation the endpoint may be empty.
  if (expected !== undefined) {
    if (endpoint === '') throw new DeviceActivationStateError('服务端活动设备缺少当前安装实例端点');
    if (expected !== endpoint) throw new DeviceActivationStateError('服务端活动设备端点与本次连接不一致');
  }
  const base: JsonObject = { ...server };
  // The cache may fill gaps only for the same backend id, and only where the server's value is
  // blank; otherwise another light's serial number or MAC could slip in.
  if (cached && textOf(cached.backend_id) === String(backendId)) {
    if (isBlank(base.sn) && cached.sn !== undefined) base.sn = cached.sn;
    if (isBlank(base.mac_address) && cached.mac_address !== undefined) base.mac_address = cached.mac_address;
  }
  const name = textOf(server.name) ?? '未知设备';
  const identity = mergePhysicalIdentityIntoBoundDevice(base, ceIdentity, name, endpoint);
  // The ids are written last so that they win over anything spread before them. `backend_id` keeps
  // its numeric form, while `_id` and `doc_id` are its text.
  return { ...base, ...identity, backend_id: backendId, _id: String(backendId), doc_id: String(backendId) };
}

/** The first record with the light's MAC and a backend id. */
export function findExistingBindingByMac(
  records: readonly BoundDeviceRecord[],
  identity: PhysicalDeviceIdentity | null | undefined,
): BoundDeviceRecord | null {
  // Both sides are trimmed and upper-cased, so "aa:bb" matches "AA:BB". Without a MAC there is no
  // search, as blank would otherwise match records that have none.
  const mac = trimmedOrNone(identity?.macAddress)?.toUpperCase();
  if (!mac) return null;
  return (
    records.find(
      (r) =>
        (textOf(r.mac_address) ?? '').trim().toUpperCase() === mac &&
        r.backend_id !== undefined &&
        r.backend_id !== null,
    ) ?? null
  );
}

/**
 * `message` is for the user and `diagnostics` for the log.
 */
export interface DeviceOperationFailurePresentation {
  readonly message: string;
  readonly diagnostics: string;
  readonly requiresRelogin: boolean;
}

/**
 * Codes missing here get a general text that includes the number.
 */
const BACKEND_TEXTS: Readonly<Record<number, string>> = {
  40100: '登录状态已失效，请重新登录',
  40300: '当前账号无权执行设备操作',
  40900: '设备状态已变化，请刷新后重试',
  40901: '请先绑定并连接设备',
  40902: '设备信息同步中，请稍后重试',
  40903: '设备分辨率不匹配，请重新同步设备信息',
};

/**
 * Accepts any thrown value. A pipeline exception brings its stored classification along, since its
 * cause is no longer available; other values are classified now. The exception's constructor calls
 * this too, so it must not read `message` from the failure.
 */
export function deviceOperationFailurePresentation(failure: unknown): DeviceOperationFailurePresentation {
  let kind: DeviceActivationFailureKind;
  let code: number | null;
  let diagnostics: string;
  if (failure instanceof DeviceActivationSyncException) {
    ({ kind, backendCode: code, diagnostics } = failure);
  } else {
    ({ kind, backendCode: code } = classify(failure));
    diagnostics = safeDiagnosticFields(failure);
  }
  // For example, 40900 shows its table text, 50000 shows 设备操作失败（错误码50000）, and only 40100 also
  // asks for a new sign-in.
  if (kind === DeviceActivationFailureKind.backend && code !== null) {
    return {
      message: BACKEND_TEXTS[code] ?? `设备操作失败（错误码${code}）`,
      diagnostics,
      requiresRelogin: code === 40100,
    };
  }
  const message =
    kind === DeviceActivationFailureKind.transport
      ? '网络连接异常，请稍后重试'
      : kind === DeviceActivationFailureKind.state
        ? '设备状态异常，请重新连接后重试'
        : '设备操作失败，请稍后重试';
  return { message, diagnostics, requiresRelogin: false };
}

/** One log line, the user text, and the forced sign-out when the login is gone. */
export async function presentDeviceOperationFailure(
  failure: unknown,
  log: (line: string) => void,
  onReloginRequired: () => Promise<unknown>,
  show: (message: string) => void,
): Promise<void> {
  const presentation = deviceOperationFailurePresentation(failure);
  const stage = failure instanceof DeviceActivationSyncException ? ` stage=${failure.stage}` : '';
  // The stage appears only for pipeline exceptions. The log gets the diagnostics, not the user
  // text.
  log(`event=DEVICE_OPERATION_FAILURE${stage} ${presentation.diagnostics}`);
  show(presentation.message);
  // Awaited after the message is shown, so the user sees the reason before the sign-out starts; an
  // error from the callback reaches the caller.
  if (presentation.requiresRelogin) await onReloginRequired();
}

/** Keeps one device operation running at a time. */
export class DeviceOperationGenerationGuard {
  /**
   * Grows with each started operation and is not reset by `finish`, so a number is not handed out
   * twice.
   */
  private _generation = 0;
  private _running: number | null = null;

  get generation(): number {
    return this._generation;
  }
  get running(): number | null {
    return this._running;
  }

  /**
   * Returns the new operation's number, or null while another is running. There is no queue: a
   * refused caller has to try again itself. Whoever gets a number must pass it to `finish`, or
   * later attempts stay refused.
   */
  tryBegin(): number | null {
    if (this._running !== null) return null;
    this._generation += 1;
    this._running = this._generation;
    return this._running;
  }

  /**
   * Only the current holder can release the guard. If operation 1 has finished and 2 is running, a
   * late `finish(1)` returns false and leaves 2 in place.
   */
  finish(generation: number): boolean {
    if (this._running !== generation) return false;
    this._running = null;
    return true;
  }
}
