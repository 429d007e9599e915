import { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { type ArtworkCacheSubject, newSessionSubject } from '../../models/artwork_cache_subject';
import { BackendException } from '../../models/backend_exceptions';
import { type Clock, systemClock } from '../../platform/clock';
import { redactBackendDiagnosticValue } from '../../services/backend_client';
import {
  CommunityDiscoveryAuthSession,
  type LoginLocationSynchronizer,
} from '../../services/community/login_location_sync';
import {
  claimLocalAccountData,
  LOCAL_DATA_OWNER_KEY,
  noteSessionChange,
  phoneFallbackUserId,
} from '../../services/local_account_data';
import { StorageKeys, StorageService, sessionKeys } from '../../services/storage_service';
import { normalizeBoundPhone, profileBoundPhone } from '../../utils/bound_phone';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonInteger, stringifyJson } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { SyncBroadcastStream } from '../../utils/sync_stream';
import { type JotaiStore, Notifier } from '../container';
import type { AuthCollaborators, DeviceRecord } from './auth_collaborators';
import { AuthState, maskUserIdForLog } from './auth_state';

const SETTLED_LIMIT = 64;
const TAG = '[AuthProvider]';

export const LOGIN_SUPERSEDED_TEXT = '登录操作已被更新，请重试';
export const DELETE_SUPERSEDED_TEXT = '注销操作已被更新，请重试';
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

/** A refused session operation (Dart's StateError). */
export class AuthStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

interface ActiveLogoutOperation {
  generation: number;
  cacheSubject: ArtworkCacheSubject;
  completion: Promise<void>;
}

interface StaleTokenMark {
  generation: number;
  token: string | undefined;
}

export interface AuthNotifierOptions {
  store: JotaiStore;
  collaborators: AuthCollaborators;
  storage?: StorageService;
  clock?: Clock;
  /** Off in tests that drive the restore themselves. */
  restoreOnCreate?: boolean;
}

export interface CheckDeviceAuthOptions {
  authOperation?: number;
  rethrowOnFailure?: boolean;
  skipLocalRestore?: boolean;
}

class Superseded extends Error {}

function optionalText(profile: Record<string, unknown>, key: string): string | undefined {
  const value = profile[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`用户信息字段${key}不是文本`);
  return value;
}

function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || isJsonInteger(value)) return value.toString();
  if (typeof value === 'number') return String(value);
  throw new TypeError('用户信息字段userId不是文本或数字');
}

const decimalInteger = /^[+-]?\d+$/;

/** The login session: restore, sign-in and sign-out, expiry, account deletion and the active light. */
export class AuthNotifier extends Notifier<AuthState> {
  private _generation = 0;
  private readonly _generationStream = new SyncBroadcastStream<number>();
  private readonly _settledStream = new SyncBroadcastStream<number>();
  private readonly _settled = new Set<number>();
  private _mutationTail: Promise<void> = Promise.resolve();
  private _activeLogout: ActiveLogoutOperation | undefined;
  private _runningExpiry: Promise<void> | undefined;
  private _staleToken: StaleTokenMark | undefined;
  private _disposed = false;

  private readonly _c: AuthCollaborators;
  private readonly _storage: StorageService;
  private readonly _clock: Clock;

  /** Resolves when the stored session has been read and `initialized` is true. */
  readonly ready: Promise<void>;

  constructor(
    private readonly _locationSync: LoginLocationSynchronizer,
    options: AuthNotifierOptions,
  ) {
    super(options.store, AuthState.initial);
    this._c = options.collaborators;
    this._storage = options.storage ?? StorageService.instance;
    this._clock = options.clock ?? systemClock;
    this.ready = options.restoreOnCreate === false ? Promise.resolve() : this._init();
  }

  // ---- generation -------------------------------------------------------------------------

  get authOperationGeneration(): number {
    return this._generation;
  }

  /** Every newly raised generation, delivered inside the call that raised it. */
  onAuthOperationGeneration(listener: (generation: number) => void): () => void {
    return this._generationStream.listen(listener);
  }

  /** Every generation whose operation has ended. */
  onAuthOperationSettled(listener: (generation: number) => void): () => void {
    return this._settledStream.listen(listener);
  }

  isAuthOperationSettled(generation: number): boolean {
    return generation >= 1 && this._settled.has(generation);
  }

  get deviceReconcileLifecycleSubject(): string {
    return (this.state.artworkCacheSessionSubject ?? this.state.artworkCacheSubject).userSubject;
  }

  private _advanceAuthOperationGeneration(): number {
    this._generation += 1;
    noteSessionChange();
    this._generationStream.add(this._generation);
    return this._generation;
  }

  private _settleAuthOperation(generation: number): void {
    this._settled.add(generation);
    while (this._settled.size > SETTLED_LIMIT) {
      const oldest = this._settled.values().next().value as number;
      this._settled.delete(oldest);
    }
    this._settledStream.add(generation);
  }

  /** Runs local changes of the session one after another, in the order they were queued. */
  private async _withLocalAuthMutation<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._mutationTail;
    let release!: () => void;
    this._mutationTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await action();
    } finally {
      release();
    }
  }

  private async _clearUserPrefs(): Promise<void> {
    await Promise.all(sessionKeys.map((key) => this._storage.remove(key)));
  }

  private _newArtworkCacheSessionSubject(): ArtworkCacheSubject {
    return newSessionSubject(this._clock.nowMicros());
  }

  // ---- snapshots -------------------------------------------------------------------------

  /** The current login, captured for a long operation; throws when there is no usable login. */
  readonly captureArtworkApplyAuth = (): ArtworkApplyAuthSnapshot => {
    const token = this._c.readToken();
    if (!this.state.isLoggedIn || !token) throw new AuthStateError('当前登录会话不可用于作品应用');
    return new ArtworkApplyAuthSnapshot(this.state.artworkCacheSubject, token, this._generation);
  };

  /** Whether the snapshot's login is still the current one (generation, subject and token). */
  readonly ownsArtworkApplyAuth = (snapshot: ArtworkApplyAuthSnapshot): boolean =>
    this._generation === snapshot.authGeneration &&
    this.state.artworkCacheSubject.equals(snapshot.cacheSubject) &&
    this._c.readToken() === snapshot.accessToken;

  // ---- restore and local expiry ---------------------------------------------------------

  private async _init(): Promise<void> {
    await this.checkLoginStatus();
    if (this.state.isLoggedIn) await this.checkDeviceAuth();
    this.setState(this.state.copyWith({ initialized: true }));
  }

  async checkLoginStatus(): Promise<void> {
    try {
      const token = this._c.readToken();
      if (!token) {
        this.setState(AuthState.signedOut);
        return;
      }
      const expiresAt = this._storage.getInt(StorageKeys.authTokenExpiresAtMs);
      if (expiresAt !== undefined && this._clock.now() >= expiresAt) {
        logLine(`${TAG} accessToken 本地已过期，落地为未登录`);
        await this.expireAuthentication();
        return;
      }
      const userId = this._storage.getString(StorageKeys.authUserId);
      if (!userId) {
        this.setState(AuthState.signedOut);
        return;
      }
      const phone = normalizeBoundPhone(this._storage.getString(StorageKeys.authPhone));
      // Another rider's local data never outlives their session on this phone.
      await claimLocalAccountData(this._storage, userId, phone);
      const docId = this._storage.getString(StorageKeys.authDocId);
      if (phone === undefined) await this._storage.remove(StorageKeys.authPhone);
      this.setState(
        this.state.copyWith({
          isLoggedIn: true,
          userId,
          docId,
          phone,
          clearPhone: phone === undefined,
          nickname: this._storage.getString(StorageKeys.authNickname),
          avatarUrl: this._storage.getString(StorageKeys.authAvatarUrl),
          bio: this._storage.getString(StorageKeys.authBio),
          openid: userId,
          uid: userId,
          artworkCacheSessionSubject: this._newArtworkCacheSessionSubject(),
        }),
      );
    } catch (error) {
      logLine(`${TAG} checkLoginStatus 跳过: ${errorText(error)}`);
    }
  }

  /** Called by the app root on every return to the foreground. */
  async validateLocalSession(): Promise<void> {
    if (!this.state.isLoggedIn) return;
    const expiresAt = this._storage.getInt(StorageKeys.authTokenExpiresAtMs);
    if (expiresAt === undefined || this._clock.now() < expiresAt) return;
    logLine(`${TAG} 回到前台：accessToken 已过期，落地为未登录`);
    await this.expireAuthentication();
  }

  // ---- login ------------------------------------------------------------------------------

  /** True when the code was sent; the backend's reason is logged, not shown. */
  async sendCode(phone: string): Promise<boolean> {
    try {
      await this._c.sendSmsCode(phone, 'LOGIN');
      return true;
    } catch (error) {
      logLine(`${TAG} 发送验证码失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Signs in; answers the text to show, or undefined on success. */
  async login(phone: string, code: string): Promise<string | undefined> {
    const g = this._advanceAuthOperationGeneration();
    const current = () => this._generation === g;
    try {
      const { accessToken: token, expiresIn } = await this._c.phoneLogin(phone, code);
      if (!current()) throw new Superseded();

      const stored = await this._withLocalAuthMutation(async () => {
        if (!current()) return false;
        await this._storage.clearBoundDevice();
        await this._clearUserPrefs();
        if (!current()) return false;
        await this._c.setToken(token);
        await this._claimLocalDataBeforeSignIn(phone);
        if (!current()) {
          await this._clearStaleLoginToken(token);
          return false;
        }
        if (expiresIn !== undefined && expiresIn > 0) {
          await this._storage.setInt(StorageKeys.authTokenExpiresAtMs, this._clock.now() + expiresIn * 1000);
          await this._storage.setInt(StorageKeys.authTokenExpiresInSeconds, expiresIn);
        }
        if (current()) {
          this._staleToken = undefined;
          this.setState(
            new AuthState({
              isLoggedIn: true,
              initialized: true,
              phone,
              hasBoundDevice: false,
              sessionExpired: false,
              artworkCacheSessionSubject: this._newArtworkCacheSessionSubject(),
            }),
          );
          return true;
        }
        await this._clearStaleLoginToken(token);
        return false;
      });
      if (!stored) throw new Superseded();

      await this.fetchUserInfo({ authOperation: g });
      this._startModelCatalogueLoad();
      if (!current()) throw new Superseded();

      if (!this.state.userId) {
        const fallbackId = phoneFallbackUserId(phone);
        const applied = await this._withLocalAuthMutation(async () => {
          if (!current()) return false;
          await this._storage.setString(StorageKeys.authUserId, fallbackId);
          await this._storage.setString(StorageKeys.authDocId, fallbackId);
          if (!current()) return false;
          this.setState(
            this.state.copyWith({ userId: fallbackId, docId: fallbackId, openid: fallbackId, uid: fallbackId }),
          );
          return true;
        });
        if (!applied) throw new Superseded();
      }

      await this.checkDeviceAuth({ authOperation: g });
      if (!current()) throw new Superseded();

      const userId = this.state.userId?.trim() ?? '';
      const riderId = decimalInteger.test(userId) ? int64Of(userId) : undefined;
      if (riderId !== undefined) this._startPostLoginLocationSync(token, g, riderId);
      return undefined;
    } catch (error) {
      if (error instanceof Superseded) return LOGIN_SUPERSEDED_TEXT;
      if (error instanceof BackendException) return error.message;
      logLine(`${TAG} 登录异常: ${errorText(error)}`);
      return NETWORK_ERROR_TEXT;
    } finally {
      this._settleAuthOperation(g);
    }
  }

  /**
   * When the phone holds some rider's local data, learns who is signing in before the signed-in
   * state goes out, so pages never see the previous rider's data under the new login. A profile
   * that cannot be read, or that names no id, leaves only the phone to go by: the data then stays
   * only when the noted owner signed in with this phone.
   */
  private async _claimLocalDataBeforeSignIn(phone: string): Promise<void> {
    if ((this._storage.getString(LOCAL_DATA_OWNER_KEY) ?? '').trim() === '') return;
    let id: string | undefined;
    try {
      id = idText((await this._c.getMe()).userId);
    } catch (error) {
      logLine(`${TAG} 登录前读取用户信息失败: ${errorText(error)}`);
    }
    await claimLocalAccountData(this._storage, id ?? phoneFallbackUserId(phone), phone);
  }

  /** A login overtaken after storing its token must not leave that token behind. */
  private async _clearStaleLoginToken(token: string): Promise<void> {
    if (this._c.readToken() !== token) return;
    const h = this._generation;
    await this._c.clearToken();
    if (this._generation === h) this._staleToken = { generation: h, token };
  }

  private _startModelCatalogueLoad(): void {
    try {
      void this._c.initCloud().catch((error: unknown) => {
        logLine(`${TAG} 机型目录加载失败: ${safeDiagnosticFields(error)}`);
      });
    } catch (error) {
      logLine(`${TAG} 机型目录加载失败: ${safeDiagnosticFields(error)}`);
    }
  }

  private _startPostLoginLocationSync(token: string, g: number, userId: Int64): void {
    const session = new CommunityDiscoveryAuthSession(
      userId,
      token,
      () => this._generation === g && this.state.isLoggedIn && this.state.userId === String(userId),
    );
    void (async () => {
      try {
        await this._locationSync.sync(session);
      } catch (error) {
        logLine(`${TAG} event=POST_LOGIN_LOCATION_SYNC_FAILED ${safeDiagnosticFields(error)}`);
      }
    })();
  }

  // ---- logout and expiry ------------------------------------------------------------------

  logout(): Promise<void> {
    const held = this._activeLogout;
    if (held && held.generation === this._generation && held.cacheSubject.equals(this.state.artworkCacheSubject)) {
      return held.completion;
    }
    const g = this._advanceAuthOperationGeneration();
    const s = this.state.artworkCacheSubject;
    const t = this._c.readToken();
    const operation: ActiveLogoutOperation = { generation: g, cacheSubject: s, completion: Promise.resolve() };
    operation.completion = (async () => {
      try {
        await this._runLogout(g, t, s);
      } finally {
        if (this._activeLogout === operation) this._activeLogout = undefined;
        this._settleAuthOperation(g);
      }
    })();
    this._activeLogout = operation;
    return operation.completion;
  }

  private async _runLogout(g: number, t: string | undefined, s: ArtworkCacheSubject): Promise<void> {
    await this._unregisterPushIgnoringFailure();
    try {
      await this._c.backendLogout(t);
    } catch (error) {
      logLine(`${TAG} 后端登出失败（忽略）: ${errorText(error)}`);
    }
    await this._withLocalAuthMutation(async () => {
      if (!this._ownsLogoutOperation(g, t, s)) return;
      const mark = this._staleToken;
      if (!(mark && mark.generation === g && mark.token === t)) await this._c.clearToken();
      if (this._generation !== g) return;
      await this._storage.clearBoundDevice();
      if (this._generation !== g) return;
      await this._clearUserPrefs();
      if (this._generation !== g) return;
      this.setState(AuthState.signedOut);
      if (this._staleToken?.generation === g) this._staleToken = undefined;
    });
  }

  private _ownsLogoutOperation(g: number, t: string | undefined, s: ArtworkCacheSubject): boolean {
    if (this._generation !== g || !this.state.artworkCacheSubject.equals(s)) return false;
    const token = t?.trim();
    const currentToken = this._c.readToken();
    if (!token) return !currentToken?.trim();
    if (currentToken === token) return true;
    const mark = this._staleToken;
    if (mark && mark.generation === g) return mark.token?.trim() === token;
    return false;
  }

  private async _unregisterPushIgnoringFailure(): Promise<void> {
    try {
      await this._c.unregisterPush();
    } catch (error) {
      logLine(`${TAG} 推送解绑失败（忽略）: ${safeDiagnosticFields(error)}`);
    }
  }

  /** Ends the session because the login expired; joins a running expiry, nothing when already expired. */
  expireAuthentication(): Promise<void> {
    if (this._runningExpiry) return this._runningExpiry;
    if (!this.state.isLoggedIn && this.state.sessionExpired) return Promise.resolve();
    let finish!: { resolve: () => void; reject: (error: unknown) => void };
    const held = new Promise<void>((resolve, reject) => {
      finish = { resolve, reject };
    });
    // Held before the run raises the generation, so a listener that calls again joins it.
    this._runningExpiry = held;
    const drop = () => {
      if (this._runningExpiry === held) this._runningExpiry = undefined;
    };
    this._runExpiry().then(
      () => {
        drop();
        finish.resolve();
      },
      (error: unknown) => {
        drop();
        finish.reject(error);
      },
    );
    return held;
  }

  private async _runExpiry(): Promise<void> {
    const g = this._advanceAuthOperationGeneration();
    const t = this._c.readToken();
    try {
      await this._unregisterPushIgnoringFailure();
      await this._withLocalAuthMutation(async () => {
        if (this._generation !== g) return;
        await this._c.clearToken();
        if (this._generation !== g) return;
        this._staleToken = { generation: g, token: t };
        await this._storage.clearBoundDevice();
        if (this._generation !== g) return;
        await this._clearUserPrefs();
        if (this._generation !== g) return;
        this.setState(AuthState.expired);
      });
    } finally {
      this._settleAuthOperation(g);
    }
  }

  // ---- account deletion -------------------------------------------------------------------

  /** Files the account-cancellation request; answers the text to show, or undefined on success. */
  async deleteAccount(code: string): Promise<string | undefined> {
    if (!this.state.isLoggedIn) return '请先登录';
    if (normalizeBoundPhone(this.state.phone) === undefined) return '手机号信息缺失，无法注销';
    if (!/^\d{6}$/.test(code)) return '请输入6位验证码';
    const g = this._advanceAuthOperationGeneration();
    try {
      const t = this._c.readToken()?.trim();
      if (!t) return '登录状态已失效，请重新登录';
      const s = this.state.artworkCacheSubject;
      await this._c.submitCancellation(t, code);
      return this._ownsLogoutOperation(g, t, s) ? undefined : DELETE_SUPERSEDED_TEXT;
    } catch (error) {
      if (error instanceof BackendException) return error.message;
      logLine(`${TAG} 注销账号异常: ${errorText(error)}`);
      return NETWORK_ERROR_TEXT;
    } finally {
      this._settleAuthOperation(g);
    }
  }

  async sendDeleteCode(): Promise<string | undefined> {
    try {
      if (!this.state.isLoggedIn) return '请先登录';
      if (normalizeBoundPhone(this.state.phone) === undefined) await this.fetchUserInfo();
      if (!this.state.isLoggedIn) return '请先登录';
      const phone = normalizeBoundPhone(this.state.phone);
      if (phone === undefined) return '未获取到绑定手机号，请重新登录后重试';
      await this._c.sendSmsCode(phone, 'CANCELLATION');
      return undefined;
    } catch (error) {
      if (error instanceof BackendException) return error.message;
      logLine(`${TAG} 发送注销验证码失败: ${errorText(error)}`);
      return NETWORK_ERROR_TEXT;
    }
  }

  // ---- profile ----------------------------------------------------------------------------

  async fetchUserInfo(options: { authOperation?: number } = {}): Promise<void> {
    if (!this.state.isLoggedIn) return;
    const g = options.authOperation ?? this._generation;
    try {
      logLine(`${TAG} 开始读取用户信息: userId=${maskUserIdForLog(this.state.userId)}`);
      const profile = await this._c.getMe();
      logLine(`${TAG} 读取用户信息成功: ${stringifyJson(redactBackendDiagnosticValue(profile))}`);
      if (this._generation !== g) return;
      await this._withLocalAuthMutation(async () => {
        if (this._generation !== g) return;
        const id = idText(profile.userId);
        const phone = profileBoundPhone(profile, this.state.phone);
        if (id !== undefined) await claimLocalAccountData(this._storage, id, phone ?? this.state.phone);
        if (this._generation !== g) return;
        const nickname = optionalText(profile, 'nickname');
        const avatarUrl = optionalText(profile, 'avatarUrl');
        const bio = optionalText(profile, 'biography');
        this.setState(
          this.state.copyWith({
            isLoggedIn: true,
            userId: id,
            docId: id,
            openid: id,
            uid: id,
            phone,
            clearPhone: phone === undefined,
            nickname,
            avatarUrl,
            bio,
          }),
        );
        const writes: Promise<boolean>[] = [];
        if (id !== undefined) {
          writes.push(
            this._storage.setString(StorageKeys.authUserId, id),
            this._storage.setString(StorageKeys.authDocId, id),
            this._storage.setString(StorageKeys.authOpenid, id),
          );
        }
        writes.push(
          phone === undefined
            ? this._storage.remove(StorageKeys.authPhone)
            : this._storage.setString(StorageKeys.authPhone, phone),
        );
        if (nickname !== undefined) writes.push(this._storage.setString(StorageKeys.authNickname, nickname));
        if (avatarUrl !== undefined) writes.push(this._storage.setString(StorageKeys.authAvatarUrl, avatarUrl));
        if (bio !== undefined) writes.push(this._storage.setString(StorageKeys.authBio, bio));
        await Promise.all(writes);
      });
    } catch (error) {
      logLine(`${TAG} 拉取用户信息失败: ${errorText(error)}`);
    }
  }

  refreshUserInfo(): Promise<void> {
    return this.fetchUserInfo({ authOperation: this._generation });
  }

  /** Takes the profile just saved by the profile editor; dropped when the login changed meanwhile. */
  async applyProfile(nickname: string, avatarUrl: string, bio?: string): Promise<void> {
    if (!this.state.isLoggedIn) return;
    const stillSame = this._sameLoginCheck();
    this.setState(this.state.copyWith({ nickname, avatarUrl, bio }));
    if (!stillSame()) return;
    await this._storage.setString(StorageKeys.authNickname, nickname);
    if (!stillSame()) return;
    await this._storage.setString(StorageKeys.authAvatarUrl, avatarUrl);
    if (bio !== undefined && stillSame()) await this._storage.setString(StorageKeys.authBio, bio);
  }

  /**
   * A check that answers true while the login that was current when it was made is still signed in:
   * no login, logout or expiry in between (each replaces the record's session subject).
   */
  private _sameLoginCheck(): () => boolean {
    const subject = this.state.artworkCacheSessionSubject;
    const loggedIn = this.state.isLoggedIn;
    return () => this.state.isLoggedIn === loggedIn && this.state.artworkCacheSessionSubject === subject;
  }

  // ---- lights -----------------------------------------------------------------------------

  async checkDeviceAuth(options: CheckDeviceAuthOptions = {}): Promise<void> {
    const { authOperation, rethrowOnFailure = false, skipLocalRestore = false } = options;
    if (!this.state.isLoggedIn) {
      this.setState(this.state.copyWith({ hasBoundDevice: false }));
      return;
    }
    // A check without a generation is tied to the login that was current when it started.
    const sameLogin = this._sameLoginCheck();
    const current = () => (authOperation === undefined ? sameLogin() : this._generation === authOperation);
    try {
      const devices = await this._c.listDevices();
      if (!current()) return;
      await this._withLocalAuthMutation(async () => {
        if (!current()) return;
        const hasBound = devices.length > 0;
        let bound: DeviceRecord | undefined;
        const cached = this._storage.boundDevice();
        if (cached) {
          const merged = this._c.reconcileCachedBoundDevice(cached, devices);
          if (merged === null) await this._storage.clearBoundDevice();
          else await this._storage.setBoundDevice(merged);
          bound = merged ?? undefined;
        } else if (!skipLocalRestore) {
          for (const device of devices) {
            const record = this._c.normalizeBackendDevice(device);
            if (typeof record.address === 'string' && record.address !== '') {
              bound = record;
              await this._storage.setBoundDevice(record);
              break;
            }
          }
        }
        if (!current()) return;
        const address = typeof bound?.address === 'string' && bound.address !== '' ? bound.address : undefined;
        const name = typeof bound?.name === 'string' ? bound.name : undefined;
        const backendId = bound?.backend_id;
        if (backendId !== undefined && backendId !== null) {
          await this._storage.setString(StorageKeys.backendActiveDeviceId, String(backendId));
          if (!current()) return;
        }
        this.setState(
          this.state.copyWith({
            hasBoundDevice: hasBound,
            activeDeviceId: address ?? '',
            activeDeviceName: name ?? '',
          }),
        );
        if (address !== undefined) await this._c.keepActiveDevice(address);
        else await this._c.dropActiveDevice();
      });
    } catch (error) {
      logLine(`${TAG} event=DEVICE_AUTH_CHECK_FAILURE ${safeDiagnosticFields(error)}`);
      // An expired answer to an older login's check must not end the current one.
      if (error instanceof BackendException && error.code === 40100 && current()) await this.expireAuthentication();
      if (rethrowOnFailure) throw error;
    }
  }

  async updateActiveDeviceId(deviceId: string): Promise<void> {
    if (!this.state.isLoggedIn) throw new AuthStateError('登录状态已失效');
    const g = this._generation;
    const s = this.state.artworkCacheSubject;
    const same = () => this._generation === g && this.state.isLoggedIn && this.state.artworkCacheSubject.equals(s);
    await this._withLocalAuthMutation(async () => {
      if (!same()) throw new AuthStateError('登录状态已变化');
      const ok = deviceId !== '' ? await this._c.keepActiveDevice(deviceId) : await this._c.dropActiveDevice();
      if (!ok) throw new AuthStateError('活动设备状态持久化失败');
      if (same()) {
        this.setState(this.state.copyWith({ activeDeviceId: deviceId }));
        return;
      }
      await this._c.dropActiveDevice();
      throw new AuthStateError('登录状态已变化');
    });
  }

  // ---- lifecycle --------------------------------------------------------------------------

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._generationStream.close();
    this._settledStream.close();
    this._disposed = true;
  }
}
