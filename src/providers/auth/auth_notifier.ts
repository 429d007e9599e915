import { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { type ArtworkCacheSubject, newSessionSubject } from '../../models/artwork_cache_subject';
import { BackendException } from '../../models/backend_exceptions';
import type { Clock } from '../../platform/clock';
import {
  CommunityDiscoveryAuthSession,
  type LoginLocationSynchronizer,
} from '../../services/community/login_location_sync';
import { noteSessionChange, phoneFallbackUserId } from '../../services/local_account_data';
import { StorageKeys, type StorageService, sessionKeys } from '../../services/storage_service';
import { type Int64, int64Of } from '../../utils/int64';
import { errorText, logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { type JotaiStore, Notifier } from '../container';
import { deleteAccount, sendDeleteCode } from './auth_account_deletion';
import type { AuthCollaborators } from './auth_collaborators';
import {
  type CheckDeviceAuthOptions,
  checkDeviceAuth,
  startModelCatalogueLoad,
  updateActiveDeviceId,
} from './auth_devices';
import {
  AuthOperations,
  type AuthSession,
  AuthStateError,
  NETWORK_ERROR_TEXT,
  AUTH_LOG_TAG as TAG,
} from './auth_operations';
import { applyProfile, claimLocalDataBeforeSignIn, fetchUserInfo } from './auth_profile';
import { checkLoginStatus, validateLocalSession } from './auth_restore';
import { AuthState } from './auth_state';

export { DELETE_SUPERSEDED_TEXT } from './auth_account_deletion';
export type { CheckDeviceAuthOptions } from './auth_devices';
export { AuthStateError, NETWORK_ERROR_TEXT } from './auth_operations';

export const LOGIN_SUPERSEDED_TEXT = '登录操作已被更新，请重试';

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
  storage: StorageService;
  clock: Clock;
  /** Off in tests that drive the restore themselves. */
  restoreOnCreate?: boolean;
}

class Superseded extends Error {}

const decimalInteger = /^[+-]?\d+$/;

/** The login session: restore, sign-in and sign-out, expiry, account deletion and the active light. */
export class AuthNotifier extends Notifier<AuthState> {
  private readonly _ops = new AuthOperations(noteSessionChange);
  private _activeLogout: ActiveLogoutOperation | undefined;
  private _runningExpiry: Promise<void> | undefined;
  private _staleToken: StaleTokenMark | undefined;
  private _disposed = false;

  private readonly _c: AuthCollaborators;
  private readonly _storage: StorageService;
  private readonly _clock: Clock;
  /** The view of this session its parts (profile, lights, deletion) work on. */
  private readonly _session: AuthSession;

  /** Resolves when the stored session has been read and `initialized` is true. */
  readonly ready: Promise<void>;

  constructor(
    private readonly _locationSync: LoginLocationSynchronizer,
    options: AuthNotifierOptions,
  ) {
    super(options.store, AuthState.initial);
    this._c = options.collaborators;
    this._storage = options.storage;
    this._clock = options.clock;
    const notifier = this;
    this._session = {
      get state() {
        return notifier.state;
      },
      setState: (next) => this.setState(next),
      operations: this._ops,
      collaborators: this._c,
      storage: this._storage,
      clock: this._clock,
      sameLoginCheck: () => this._sameLoginCheck(),
      expireAuthentication: () => this.expireAuthentication(),
    };
    this.ready = options.restoreOnCreate === false ? Promise.resolve() : this._init();
  }

  // ---- generation -------------------------------------------------------------------------

  get authOperationGeneration(): number {
    return this._ops.generation;
  }

  /** Every newly raised generation, delivered inside the call that raised it. */
  onAuthOperationGeneration(listener: (generation: number) => void): () => void {
    return this._ops.onGeneration(listener);
  }

  /** Every generation whose operation has ended. */
  onAuthOperationSettled(listener: (generation: number) => void): () => void {
    return this._ops.onSettled(listener);
  }

  isAuthOperationSettled(generation: number): boolean {
    return this._ops.isSettled(generation);
  }

  get deviceReconcileLifecycleSubject(): string {
    return (this.state.artworkCacheSessionSubject ?? this.state.artworkCacheSubject).userSubject;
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
    return new ArtworkApplyAuthSnapshot(this.state.artworkCacheSubject, token, this._ops.generation);
  };

  /** Whether the snapshot's login is still the current one (generation, subject and token). */
  readonly ownsArtworkApplyAuth = (snapshot: ArtworkApplyAuthSnapshot): boolean =>
    this._ops.generation === snapshot.authGeneration &&
    this.state.artworkCacheSubject.equals(snapshot.cacheSubject) &&
    this._c.readToken() === snapshot.accessToken;

  // ---- restore and local expiry ---------------------------------------------------------

  private async _init(): Promise<void> {
    await this.checkLoginStatus();
    if (this.state.isLoggedIn) await this.checkDeviceAuth();
    this.setState(this.state.copyWith({ initialized: true }));
  }

  checkLoginStatus(): Promise<void> {
    return checkLoginStatus(this._session);
  }

  /** Called by the app root on every return to the foreground. */
  validateLocalSession(): Promise<void> {
    return validateLocalSession(this._session);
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
    const g = this._ops.advance();
    const current = () => this._ops.generation === g;
    try {
      const { accessToken: token, expiresIn } = await this._c.phoneLogin(phone, code);
      if (!current()) throw new Superseded();

      const stored = await this._ops.withLocalMutation(async () => {
        if (!current()) return false;
        await this._storage.clearBoundDevice();
        await this._clearUserPrefs();
        if (!current()) return false;
        await this._c.setToken(token);
        await claimLocalDataBeforeSignIn(this._session, phone);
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
      startModelCatalogueLoad(this._c);
      if (!current()) throw new Superseded();

      if (!this.state.userId) {
        const fallbackId = phoneFallbackUserId(phone);
        const applied = await this._ops.withLocalMutation(async () => {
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
      this._ops.settle(g);
    }
  }

  /** A login overtaken after storing its token must not leave that token behind. */
  private async _clearStaleLoginToken(token: string): Promise<void> {
    if (this._c.readToken() !== token) return;
    const h = this._ops.generation;
    await this._c.clearToken();
    if (this._ops.generation === h) this._staleToken = { generation: h, token };
  }

  private _startPostLoginLocationSync(token: string, g: number, userId: Int64): void {
    const session = new CommunityDiscoveryAuthSession(
      userId,
      token,
      () => this._ops.generation === g && this.state.isLoggedIn && this.state.userId === String(userId),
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
    if (held && held.generation === this._ops.generation && held.cacheSubject.equals(this.state.artworkCacheSubject)) {
      return held.completion;
    }
    const g = this._ops.advance();
    const s = this.state.artworkCacheSubject;
    const t = this._c.readToken();
    const operation: ActiveLogoutOperation = { generation: g, cacheSubject: s, completion: Promise.resolve() };
    operation.completion = (async () => {
      try {
        await this._runLogout(g, t, s);
      } finally {
        if (this._activeLogout === operation) this._activeLogout = undefined;
        this._ops.settle(g);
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
    await this._ops.withLocalMutation(async () => {
      if (!this._ownsLogoutOperation(g, t, s)) return;
      const mark = this._staleToken;
      if (!(mark && mark.generation === g && mark.token === t)) await this._c.clearToken();
      if (this._ops.generation !== g) return;
      await this._storage.clearBoundDevice();
      if (this._ops.generation !== g) return;
      await this._clearUserPrefs();
      if (this._ops.generation !== g) return;
      this.setState(AuthState.signedOut);
      if (this._staleToken?.generation === g) this._staleToken = undefined;
    });
  }

  private _ownsLogoutOperation(g: number, t: string | undefined, s: ArtworkCacheSubject): boolean {
    if (this._ops.generation !== g || !this.state.artworkCacheSubject.equals(s)) return false;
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
    const g = this._ops.advance();
    const t = this._c.readToken();
    try {
      await this._unregisterPushIgnoringFailure();
      await this._ops.withLocalMutation(async () => {
        if (this._ops.generation !== g) return;
        await this._c.clearToken();
        if (this._ops.generation !== g) return;
        this._staleToken = { generation: g, token: t };
        await this._storage.clearBoundDevice();
        if (this._ops.generation !== g) return;
        await this._clearUserPrefs();
        if (this._ops.generation !== g) return;
        this.setState(AuthState.expired);
      });
    } finally {
      this._ops.settle(g);
    }
  }

  // ---- account deletion -------------------------------------------------------------------

  /** Files the account-cancellation request; answers the text to show, or undefined on success. */
  deleteAccount(code: string): Promise<string | undefined> {
    return deleteAccount(this._session, code, (g, t, s) => this._ownsLogoutOperation(g, t, s));
  }

  sendDeleteCode(): Promise<string | undefined> {
    return sendDeleteCode(this._session);
  }

  // ---- profile ----------------------------------------------------------------------------

  fetchUserInfo(options: { authOperation?: number } = {}): Promise<void> {
    return fetchUserInfo(this._session, options.authOperation ?? this._ops.generation);
  }

  refreshUserInfo(): Promise<void> {
    return this.fetchUserInfo({ authOperation: this._ops.generation });
  }

  /** Takes the profile just saved by the profile editor; dropped when the login changed meanwhile. */
  applyProfile(nickname: string, avatarUrl: string, bio?: string): Promise<void> {
    return applyProfile(this._session, nickname, avatarUrl, bio);
  }

  private _sameLoginCheck(): () => boolean {
    const subject = this.state.artworkCacheSessionSubject;
    const loggedIn = this.state.isLoggedIn;
    return () => this.state.isLoggedIn === loggedIn && this.state.artworkCacheSessionSubject === subject;
  }

  // ---- lights -----------------------------------------------------------------------------

  checkDeviceAuth(options: CheckDeviceAuthOptions = {}): Promise<void> {
    return checkDeviceAuth(this._session, options);
  }

  updateActiveDeviceId(deviceId: string): Promise<void> {
    return updateActiveDeviceId(this._session, deviceId);
  }

  // ---- lifecycle --------------------------------------------------------------------------

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._ops.close();
    this._disposed = true;
  }
}
