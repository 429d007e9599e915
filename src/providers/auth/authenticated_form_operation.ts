import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import type { CancelToken } from '../../services/backend_client';
import { FileUploadCancelledException } from '../../services/file_upload_cancelled';
import { authProvider } from '../auth_provider';
import type { Provider } from '../container';
import type { AuthNotifier } from './auth_notifier';

export const LOGIN_CHANGED_REASON = '登录账号已变化';
export const PAGE_CLOSED_REASON = '页面已关闭';

/** What the operation needs of the page's state container. */
export interface AuthNotifierSource {
  read(provider: Provider<AuthNotifier>): AuthNotifier;
}

/**
 * A form submission bound to the login that started it: its cancel token fires as soon as the
 * login changes or the page goes away, aborting the running requests.
 */
export class AuthenticatedFormOperation {
  readonly authSnapshot: ArtworkApplyAuthSnapshot;
  private readonly _controller = new AbortController();
  private _closed = false;
  private readonly _unsubscribers: (() => void)[] = [];

  private constructor(
    readonly authNotifier: AuthNotifier,
    readonly isMounted: () => boolean,
    snapshot: ArtworkApplyAuthSnapshot,
  ) {
    this.authSnapshot = snapshot;
  }

  /** Captures the login; throws its state error when there is none, `FileUploadCancelledException` when stale. */
  static start(isMounted: () => boolean, container: AuthNotifierSource): AuthenticatedFormOperation {
    const notifier = container.read(authProvider);
    const operation = new AuthenticatedFormOperation(notifier, isMounted, notifier.captureArtworkApplyAuth());
    operation._unsubscribers.push(
      notifier.subscribe(() => operation._cancelIfStale()),
      notifier.onAuthOperationGeneration(() => operation._cancelIfStale()),
    );
    try {
      operation.ensureCurrent();
    } catch (error) {
      operation.close();
      throw error;
    }
    return operation;
  }

  get cancelToken(): CancelToken {
    return this._controller.signal;
  }

  get closed(): boolean {
    return this._closed;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** The reason of the first cancellation, if any. */
  get cancelReason(): string | undefined {
    return this.isCancelled ? String(this._controller.signal.reason) : undefined;
  }

  get ownsCurrentAuth(): boolean {
    return (
      !this._closed &&
      this.isMounted() &&
      !this.isCancelled &&
      this.authNotifier.ownsArtworkApplyAuth(this.authSnapshot)
    );
  }

  /** Handed to uploads, which stop when it answers false. */
  readonly continuationGuard = (): boolean => this.ownsCurrentAuth;

  ensureCurrent(): void {
    if (this.ownsCurrentAuth) return;
    this.cancel(LOGIN_CHANGED_REASON);
    throw FileUploadCancelledException.instance;
  }

  cancel(reason: string = PAGE_CLOSED_REASON): void {
    if (!this.isCancelled) this._controller.abort(reason);
  }

  close(options: { cancelPending?: boolean } = {}): void {
    if (this._closed) return;
    if (options.cancelPending) this.cancel();
    this._closed = true;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
  }

  private _cancelIfStale(): void {
    if (!this._closed && !this.ownsCurrentAuth) this.cancel(LOGIN_CHANGED_REASON);
  }
}
