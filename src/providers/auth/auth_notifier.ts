/*
 * Moves the rider between signed out, signed in and expired, and files account deletion, on top of
 * the inherited restore, profile and device steps. Sign-in, sign-out, expiry and deletion each
 * raise the shared generation, and a step that later finds another number gives way to whoever
 * raised it. Token, stored keys and state change inside the inherited mutation queue, with the
 * number checked again after waits there, because the queue orders work but does not cancel it.
 * Each operation settles its number in a finally block, whether it succeeded, failed or was
 * overtaken.
 */
import { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { type ArtworkCacheSubject, newSessionSubject } from '../../models/artwork_cache_subject';
import { BackendException } from '../../models/backend_exceptions';
import type { Clock } from '../../platform/clock';
import {
  CommunityDiscoveryAuthSession,
  type LoginLocationSynchronizer,
} from '../../services/community/login_location_sync';
import { phoneFallbackUserId } from '../../services/local_account_data';
import { StorageKeys, type StorageService, sessionKeys } from '../../services/storage_service';
import { normalizeBoundPhone } from '../../utils/bound_phone';
import { type Int64, int64Of } from '../../utils/int64';
import { errorText, logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import type { JotaiStore } from '../container';
import type { AuthCollaborators } from './auth_collaborators';
import { AuthDeviceSession } from './auth_devices';
import { AuthStateError, NETWORK_ERROR_TEXT, AUTH_LOG_TAG as TAG } from './auth_operations';
import { AuthState } from './auth_state';

export type { CheckDeviceAuthOptions } from './auth_devices';
export { AuthStateError, NETWORK_ERROR_TEXT } from './auth_operations';

export const LOGIN_SUPERSEDED_TEXT = '登录操作已被更新，请重试';
/**
 * Answered when the cancellation request itself returned without error but the session changed
 * hands during the wait.
 */
export const DELETE_SUPERSEDED_TEXT = '注销操作已被更新，请重试';

/**
 * Identifies a running logout by generation and subject, so that a repeated call for the same
 * login can join it instead of starting another.
 */
interface ActiveLogoutOperation {
  generation: number;
  cacheSubject: ArtworkCacheSubject;
  completion: Promise<void>;
}

/**
 * Remembers a token that was already cleared under a given generation, so a logout that captured
 * it beforehand can still prove the session is its own.
 */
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

/**
 * Thrown inside `login` to leave its nested steps at once; the catch there turns it into the
 * superseded text, so callers never see it.
 */
class Superseded extends Error {}

/**
 * Accepts an optional sign and digits only: "42" and "+7" match, while "", "4.2" and "u42" do not.
 */
const decimalInteger = /^[+-]?\d+$/;

/** The login session: restore, sign-in and sign-out, expiry, account deletion and the active light. */
export class AuthNotifier extends AuthDeviceSession {
  private _activeLogout: ActiveLogoutOperation | undefined;
  private _runningExpiry: Promise<void> | undefined;
  private _staleToken: StaleTokenMark | undefined;
  private _disposed = false;

  /** Resolves when the stored session has been read and `initialized` is true. */
  readonly ready: Promise<void>;

  constructor(
    private readonly _locationSync: LoginLocationSynchronizer,
    options: AuthNotifierOptions,
  ) {
    super(options.store, options.collaborators, options.storage, options.clock);
    // Must follow `super`, because the restore uses the store and collaborators before its first
    // await. With `restoreOnCreate` false, `ready` resolves without anything having been read.
    this.ready = options.restoreOnCreate === false ? Promise.resolve() : this._init();
  }

  private async _clearUserPrefs(): Promise<void> {
    // The removals run side by side; one failure rejects the whole call, though the others still
    // run on.
    await Promise.all(sessionKeys.map((key) => this.storage.remove(key)));
  }

  private _newArtworkCacheSessionSubject(): ArtworkCacheSubject {
    // `sameLoginCheck` compares this subject by identity, so a repeat sign-in by the same rider
    // still counts as another login.
    return newSessionSubject(this.clock.nowMicros());
  }

  // ---- snapshots -------------------------------------------------------------------------

  /** The current login, captured for a long operation; throws when there is no usable login. */
  readonly captureArtworkApplyAuth = (): ArtworkApplyAuthSnapshot => {
    // Token, subject and generation are read without an await between them, so the snapshot
    // describes a single moment. An empty token is refused like a missing one.
    const token = this.collaborators.readToken();
    if (!this.state.isLoggedIn || !token) throw new AuthStateError('当前登录会话不可用于作品应用');
    return new ArtworkApplyAuthSnapshot(this.state.artworkCacheSubject, token, this.authOperationGeneration);
  };

  /** Whether the snapshot's login is still the current one (generation, subject and token). */
  readonly ownsArtworkApplyAuth = (snapshot: ArtworkApplyAuthSnapshot): boolean =>
    this.authOperationGeneration === snapshot.authGeneration &&
    this.state.artworkCacheSubject.equals(snapshot.cacheSubject) &&
    this.collaborators.readToken() === snapshot.accessToken;

  // ---- restore ---------------------------------------------------------------------------

  private async _init(): Promise<void> {
    await this.checkLoginStatus();
    if (this.state.isLoggedIn) await this.checkDeviceAuth();
    // Goes out last, also when the restore landed signed out, so whoever waits for `initialized`
    // finds the device check already finished.
    this.setState(this.state.copyWith({ initialized: true }));
  }

  // ---- login ------------------------------------------------------------------------------

  /** True when the code was sent; the backend's reason is logged, not shown. */
  async sendCode(phone: string): Promise<boolean> {
    try {
      await this.collaborators.sendSmsCode(phone, 'LOGIN');
      return true;
    } catch (error) {
      logLine(`${TAG} 发送验证码失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Signs in; answers the text to show, or undefined on success. */
  async login(phone: string, code: string): Promise<string | undefined> {
    // Raised before the request, so a second attempt overtakes the first at once. If the first
    // holds 5 and the second raises 6, the first's late answer finds 6 and stops before touching
    // the store.
    const g = this.advanceAuthOperationGeneration();
    const current = () => this.authOperationGeneration === g;
    try {
      const { accessToken: token, expiresIn } = await this.collaborators.phoneLogin(phone, code);
      if (!current()) throw new Superseded();

      const stored = await this.withLocalAuthMutation(async () => {
        // Checked again because the wait in the queue may have let a newer operation start.
        if (!current()) return false;
        await this.storage.clearBoundDevice();
        await this._clearUserPrefs();
        // Last exit that needs no token clean-up; once the new token is stored, an overtaken login
        // has to take it out again.
        if (!current()) return false;
        await this.collaborators.setToken(token);
        await this.claimLocalDataBeforeSignIn(phone);
        if (!current()) {
          await this._clearStaleLoginToken(token);
          return false;
        }
        if (expiresIn !== undefined && expiresIn > 0) {
          // `expiresIn` is in seconds and the stored deadline in milliseconds: 7200 at clock
          // 1,000,000 gives 8,200,000. A missing, zero or negative value writes no deadline, and
          // the local expiry checks skip a session without one.
          await this.storage.setInt(StorageKeys.authTokenExpiresAtMs, this.clock.now() + expiresIn * 1000);
          await this.storage.setInt(StorageKeys.authTokenExpiresInSeconds, expiresIn);
        }
        if (current()) {
          this._staleToken = undefined;
          // Built from scratch rather than with `copyWith`, so no profile or device field of the
          // earlier state carries over.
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

      // Runs after the queued block has ended, because it queues a mutation of its own; awaited
      // inside that block, it would wait for itself forever. It logs its failures instead of
      // throwing, so an unreadable profile does not fail the login.
      await this.fetchUserInfo({ authOperation: g });
      this.startModelCatalogueLoad();
      if (!current()) throw new Superseded();

      // Still empty when the profile could not be read or named no id; the phone then supplies
      // one, stored before the state shows it.
      if (!this.state.userId) {
        const fallbackId = phoneFallbackUserId(phone);
        const applied = await this.withLocalAuthMutation(async () => {
          if (!current()) return false;
          await this.storage.setString(StorageKeys.authUserId, fallbackId);
          await this.storage.setString(StorageKeys.authDocId, fallbackId);
          if (!current()) return false;
          this.setState(
            this.state.copyWith({ userId: fallbackId, docId: fallbackId, openid: fallbackId, uid: fallbackId }),
          );
          return true;
        });
        if (!applied) throw new Superseded();
      }

      // Failures here are logged, not thrown. A 40100 answer starts an expiry, which raises the
      // generation, so the check below then ends this login as superseded.
      await this.checkDeviceAuth({ authOperation: g });
      if (!current()) throw new Superseded();

      const userId = this.state.userId?.trim() ?? '';
      // Location sync needs an integer id, so a login with any other form of id succeeds without
      // it.
      const riderId = decimalInteger.test(userId) ? int64Of(userId) : undefined;
      if (riderId !== undefined) this._startPostLoginLocationSync(token, g, riderId);
      return undefined;
    } catch (error) {
      if (error instanceof Superseded) return LOGIN_SUPERSEDED_TEXT;
      if (error instanceof BackendException) return error.message;
      logLine(`${TAG} 登录异常: ${errorText(error)}`);
      return NETWORK_ERROR_TEXT;
    } finally {
      this.settleAuthOperation(g);
    }
  }

  /** A login overtaken after storing its token must not leave that token behind. */
  private async _clearStaleLoginToken(token: string): Promise<void> {
    // Removes only the token this login stored; a different one in the store belongs to someone
    // else.
    if (this.collaborators.readToken() !== token) return;
    const h = this.authOperationGeneration;
    await this.collaborators.clearToken();
    // Say login 5 stored its token and logout 6 captured it. Clearing it here would make logout 6
    // look like a stranger, so the mark {6, token} vouches for it. If the number moved during the
    // clearing, no mark is left.
    if (this.authOperationGeneration === h) this._staleToken = { generation: h, token };
  }

  private _startPostLoginLocationSync(token: string, g: number, userId: Int64): void {
    const session = new CommunityDiscoveryAuthSession(
      userId,
      token,
      () => this.authOperationGeneration === g && this.state.isLoggedIn && this.state.userId === String(userId),
    );
    // Not awaited, so sign-in returns without waiting for the sync; the inner catch keeps a
    // failure from becoming an unhandled rejection.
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
    if (
      held &&
      held.generation === this.authOperationGeneration &&
      held.cacheSubject.equals(this.state.artworkCacheSubject)
    ) {
      return held.completion;
    }
    const g = this.advanceAuthOperationGeneration();
    const s = this.state.artworkCacheSubject;
    const t = this.collaborators.readToken();
    // The resolved promise is a placeholder, replaced below; the object must exist first so the
    // run can compare itself with `_activeLogout`.
    const operation: ActiveLogoutOperation = { generation: g, cacheSubject: s, completion: Promise.resolve() };
    operation.completion = (async () => {
      try {
        await this._runLogout(g, t, s);
      } finally {
        // A newer logout may have taken the slot, so a finished run clears only its own entry.
        if (this._activeLogout === operation) this._activeLogout = undefined;
        this.settleAuthOperation(g);
      }
    })();
    // The run awaits before it can finish, so its finally block cannot come ahead of this
    // assignment.
    this._activeLogout = operation;
    return operation.completion;
  }

  private async _runLogout(g: number, t: string | undefined, s: ArtworkCacheSubject): Promise<void> {
    // Both remote steps come before the local clearing, and a failure of either is logged and does
    // not keep the rider signed in.
    await this._unregisterPushIgnoringFailure();
    try {
      await this.collaborators.backendLogout(t);
    } catch (error) {
      logLine(`${TAG} 后端登出失败（忽略）: ${errorText(error)}`);
    }
    await this.withLocalAuthMutation(async () => {
      if (!this._ownsLogoutOperation(g, t, s)) return;
      const mark = this._staleToken;
      // Skips the clearing when an overtaken login has already removed this very token under this
      // generation.
      if (!(mark && mark.generation === g && mark.token === t)) await this.collaborators.clearToken();
      // Repeated after each wait: once a newer operation holds the number, this logout must not
      // publish a signed-out state over it. A newer login clears the device and the session keys
      // itself.
      if (this.authOperationGeneration !== g) return;
      await this.storage.clearBoundDevice();
      if (this.authOperationGeneration !== g) return;
      await this._clearUserPrefs();
      if (this.authOperationGeneration !== g) return;
      this.setState(AuthState.signedOut);
      if (this._staleToken?.generation === g) this._staleToken = undefined;
    });
  }

  /**
   * Generation and subject must match, then the token decides. For operation 6 with token "abc", a
   * store holding "abc" passes, as does an empty store with the mark {6, "abc"}; a store holding
   * "xyz" without that mark fails. An operation that captured no token owns the session only while
   * the store has none either.
   */
  private _ownsLogoutOperation(g: number, t: string | undefined, s: ArtworkCacheSubject): boolean {
    if (this.authOperationGeneration !== g || !this.state.artworkCacheSubject.equals(s)) return false;
    const token = t?.trim();
    const currentToken = this.collaborators.readToken();
    if (!token) return !currentToken?.trim();
    if (currentToken === token) return true;
    const mark = this._staleToken;
    if (mark && mark.generation === g) return mark.token?.trim() === token;
    return false;
  }

  private async _unregisterPushIgnoringFailure(): Promise<void> {
    try {
      await this.collaborators.unregisterPush();
    } catch (error) {
      logLine(`${TAG} 推送解绑失败（忽略）: ${safeDiagnosticFields(error)}`);
    }
  }

  /** Ends the session because the login expired; joins a running expiry, nothing when already expired. */
  expireAuthentication(): Promise<void> {
    if (this._runningExpiry) return this._runningExpiry;
    // Being signed out is not enough to return early, because a restore that finds an outdated
    // token calls this before any signed-in state exists.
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
        // The slot is freed before the promise settles, so a caller resuming from it can start a
        // fresh expiry instead of joining a finished one.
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
    const g = this.advanceAuthOperationGeneration();
    const t = this.collaborators.readToken();
    try {
      // Unlike logout, expiry makes no backend logout call and goes straight on to local clean-up.
      await this._unregisterPushIgnoringFailure();
      await this.withLocalAuthMutation(async () => {
        if (this.authOperationGeneration !== g) return;
        await this.collaborators.clearToken();
        if (this.authOperationGeneration !== g) return;
        this._staleToken = { generation: g, token: t };
        await this.storage.clearBoundDevice();
        if (this.authOperationGeneration !== g) return;
        await this._clearUserPrefs();
        if (this.authOperationGeneration !== g) return;
        this.setState(AuthState.expired);
      });
    } finally {
      this.settleAuthOperation(g);
    }
  }

  // ---- account deletion -------------------------------------------------------------------

  /** Files the account-cancellation request; answers the text to show, or undefined on success. */
  async deleteAccount(code: string): Promise<string | undefined> {
    if (!this.state.isLoggedIn) return '请先登录';
    if (normalizeBoundPhone(this.state.phone) === undefined) return '手机号信息缺失，无法注销';
    if (!/^\d{6}$/.test(code)) return '请输入6位验证码';
    // Raised only after the input checks, so a mistyped code does not overtake a login or logout
    // still running.
    const g = this.advanceAuthOperationGeneration();
    try {
      const t = this.collaborators.readToken()?.trim();
      if (!t) return '登录状态已失效，请重新登录';
      const s = this.state.artworkCacheSubject;
      await this.collaborators.submitCancellation(t, code);
      // Success means the request was filed and the same login still holds; the local token and
      // state are left as they were.
      return this._ownsLogoutOperation(g, t, s) ? undefined : DELETE_SUPERSEDED_TEXT;
    } catch (error) {
      if (error instanceof BackendException) return error.message;
      logLine(`${TAG} 注销账号异常: ${errorText(error)}`);
      return NETWORK_ERROR_TEXT;
    } finally {
      this.settleAuthOperation(g);
    }
  }

  /** Sends the cancellation code to the bound phone, reading the profile first when it is not known. */
  async sendDeleteCode(): Promise<string | undefined> {
    try {
      if (!this.state.isLoggedIn) return '请先登录';
      if (normalizeBoundPhone(this.state.phone) === undefined) {
        await this.fetchUserInfo();
      }
      // Asked again because the session may have ended while the profile was being read. A failed
      // read does not throw; it shows up below as a phone that is still missing.
      if (!this.state.isLoggedIn) return '请先登录';
      const phone = normalizeBoundPhone(this.state.phone);
      if (phone === undefined) return '未获取到绑定手机号，请重新登录后重试';
      await this.collaborators.sendSmsCode(phone, 'CANCELLATION');
      return undefined;
    } catch (error) {
      if (error instanceof BackendException) return error.message;
      logLine(`${TAG} 发送注销验证码失败: ${errorText(error)}`);
      return NETWORK_ERROR_TEXT;
    }
  }

  // ---- lifecycle --------------------------------------------------------------------------

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Closes the generation listeners and sets the flag, but raises no generation, so operations
   * already running carry on.
   */
  dispose(): void {
    super.dispose();
    this._disposed = true;
  }
}
