import { BackendException } from '../../models/backend_exceptions';
import { StorageKeys } from '../../services/storage_service';
import { logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import type { AuthCollaborators, DeviceRecord } from './auth_collaborators';
import { type AuthSession, AuthStateError, AUTH_LOG_TAG as TAG } from './auth_operations';

export interface CheckDeviceAuthOptions {
  authOperation?: number;
  rethrowOnFailure?: boolean;
  skipLocalRestore?: boolean;
}

/** Reads the rider's lights and settles which one is active, here and in the store. */
export async function checkDeviceAuth(session: AuthSession, options: CheckDeviceAuthOptions = {}): Promise<void> {
  const { authOperation, rethrowOnFailure = false, skipLocalRestore = false } = options;
  const { operations, storage, collaborators: c } = session;
  if (!session.state.isLoggedIn) {
    session.setState(session.state.copyWith({ hasBoundDevice: false }));
    return;
  }
  // A check without a generation is tied to the login that was current when it started.
  const sameLogin = session.sameLoginCheck();
  const current = () => (authOperation === undefined ? sameLogin() : operations.generation === authOperation);
  try {
    const devices = await c.listDevices();
    if (!current()) return;
    await operations.withLocalMutation(async () => {
      if (!current()) return;
      const hasBound = devices.length > 0;
      let bound: DeviceRecord | undefined;
      const cached = storage.boundDevice();
      if (cached) {
        const merged = c.reconcileCachedBoundDevice(cached, devices);
        if (merged === null) await storage.clearBoundDevice();
        else await storage.setBoundDevice(merged);
        bound = merged ?? undefined;
      } else if (!skipLocalRestore) {
        for (const device of devices) {
          const record = c.normalizeBackendDevice(device);
          if (typeof record.address === 'string' && record.address !== '') {
            bound = record;
            await storage.setBoundDevice(record);
            break;
          }
        }
      }
      if (!current()) return;
      const address = typeof bound?.address === 'string' && bound.address !== '' ? bound.address : undefined;
      const name = typeof bound?.name === 'string' ? bound.name : undefined;
      const backendId = bound?.backend_id;
      if (backendId !== undefined && backendId !== null) {
        await storage.setString(StorageKeys.backendActiveDeviceId, String(backendId));
        if (!current()) return;
      }
      session.setState(
        session.state.copyWith({
          hasBoundDevice: hasBound,
          activeDeviceId: address ?? '',
          activeDeviceName: name ?? '',
        }),
      );
      if (address !== undefined) await c.keepActiveDevice(address);
      else await c.dropActiveDevice();
    });
  } catch (error) {
    logLine(`${TAG} event=DEVICE_AUTH_CHECK_FAILURE ${safeDiagnosticFields(error)}`);
    // An expired answer to an older login's check must not end the current one.
    if (error instanceof BackendException && error.code === 40100 && current()) await session.expireAuthentication();
    if (rethrowOnFailure) throw error;
  }
}

/** Makes `deviceId` the active light of the current login; throws when the login changed meanwhile. */
export async function updateActiveDeviceId(session: AuthSession, deviceId: string): Promise<void> {
  if (!session.state.isLoggedIn) throw new AuthStateError('登录状态已失效');
  const { operations, collaborators: c } = session;
  const g = operations.generation;
  const s = session.state.artworkCacheSubject;
  const same = () =>
    operations.generation === g && session.state.isLoggedIn && session.state.artworkCacheSubject.equals(s);
  await operations.withLocalMutation(async () => {
    if (!same()) throw new AuthStateError('登录状态已变化');
    const ok = deviceId !== '' ? await c.keepActiveDevice(deviceId) : await c.dropActiveDevice();
    if (!ok) throw new AuthStateError('活动设备状态持久化失败');
    if (same()) {
      session.setState(session.state.copyWith({ activeDeviceId: deviceId }));
      return;
    }
    await c.dropActiveDevice();
    throw new AuthStateError('登录状态已变化');
  });
}

/** Starts loading the light-model catalogue after a login; a failure is logged, never waited for. */
export function startModelCatalogueLoad(c: AuthCollaborators): void {
  try {
    void c.initCloud().catch((error: unknown) => {
      logLine(`${TAG} 机型目录加载失败: ${safeDiagnosticFields(error)}`);
    });
  } catch (error) {
    logLine(`${TAG} 机型目录加载失败: ${safeDiagnosticFields(error)}`);
  }
}
