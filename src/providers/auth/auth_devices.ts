import { BackendException } from '../../models/backend_exceptions';
import { StorageKeys } from '../../services/storage_service';
import { logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import type { DeviceRecord } from './auth_collaborators';
import { AuthStateError, AUTH_LOG_TAG as TAG } from './auth_operations';
import { AuthProfileSession } from './auth_profile';

export interface CheckDeviceAuthOptions {
  authOperation?: number;
  rethrowOnFailure?: boolean;
  skipLocalRestore?: boolean;
}

/** The rider's lights and the active one, layered on the session's restore and profile. */
export abstract class AuthDeviceSession extends AuthProfileSession {
  /** Reads the rider's lights and settles which one is active, here and in the store. */
  async checkDeviceAuth(options: CheckDeviceAuthOptions = {}): Promise<void> {
    const { authOperation, rethrowOnFailure = false, skipLocalRestore = false } = options;
    const { storage, collaborators: c } = this;
    if (!this.state.isLoggedIn) {
      this.setState(this.state.copyWith({ hasBoundDevice: false }));
      return;
    }
    // A check without a generation is tied to the login that was current when it started.
    const sameLogin = this.sameLoginCheck();
    const current = () => (authOperation === undefined ? sameLogin() : this.authOperationGeneration === authOperation);
    try {
      const devices = await c.listDevices();
      if (!current()) return;
      await this.withLocalAuthMutation(async () => {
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
        this.setState(
          this.state.copyWith({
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
      if (error instanceof BackendException && error.code === 40100 && current()) await this.expireAuthentication();
      if (rethrowOnFailure) throw error;
    }
  }

  /** Makes `deviceId` the active light of the current login; throws when the login changed meanwhile. */
  async updateActiveDeviceId(deviceId: string): Promise<void> {
    if (!this.state.isLoggedIn) throw new AuthStateError('登录状态已失效');
    const c = this.collaborators;
    const g = this.authOperationGeneration;
    const s = this.state.artworkCacheSubject;
    const same = () =>
      this.authOperationGeneration === g && this.state.isLoggedIn && this.state.artworkCacheSubject.equals(s);
    await this.withLocalAuthMutation(async () => {
      if (!same()) throw new AuthStateError('登录状态已变化');
      const ok = deviceId !== '' ? await c.keepActiveDevice(deviceId) : await c.dropActiveDevice();
      if (!ok) throw new AuthStateError('活动设备状态持久化失败');
      if (same()) {
        this.setState(this.state.copyWith({ activeDeviceId: deviceId }));
        return;
      }
      await c.dropActiveDevice();
      throw new AuthStateError('登录状态已变化');
    });
  }

  /** Starts loading the light-model catalogue after a login; a failure is logged, never waited for. */
  protected startModelCatalogueLoad(): void {
    try {
      void this.collaborators.initCloud().catch((error: unknown) => {
        logLine(`${TAG} 机型目录加载失败: ${safeDiagnosticFields(error)}`);
      });
    } catch (error) {
      logLine(`${TAG} 机型目录加载失败: ${safeDiagnosticFields(error)}`);
    }
  }
}
