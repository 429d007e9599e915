import type { Clock } from '../../platform/clock';
import { noteSessionChange } from '../../services/local_account_data';
import type { StorageService } from '../../services/storage_service';
import { Listeners } from '../../utils/listeners';
import { type JotaiStore, Notifier } from '../container';
import type { AuthCollaborators } from './auth_collaborators';
import { AuthState } from './auth_state';

const SETTLED_LIMIT = 64;

export const AUTH_LOG_TAG = '[AuthProvider]';
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

/** A refused session operation (Dart's StateError). */
export class AuthStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The base of the session notifier: its state, its store, its collaborators and the numbering of
 * its operations. Each login, logout, expiry or deletion raises the generation, so a step that
 * finds another number knows it was overtaken. The notifier's parts (restore and profile, lights,
 * sign-in and sign-out) are layered on it, each in its own file.
 */
export abstract class AuthSessionCore extends Notifier<AuthState> {
  private _generation = 0;
  private readonly _generationStream = new Listeners<number>(AUTH_LOG_TAG);
  private readonly _settledStream = new Listeners<number>(AUTH_LOG_TAG);
  private readonly _settled = new Set<number>();
  private _mutationTail: Promise<void> = Promise.resolve();

  protected constructor(
    store: JotaiStore,
    protected readonly collaborators: AuthCollaborators,
    protected readonly storage: StorageService,
    protected readonly clock: Clock,
  ) {
    super(store, AuthState.initial);
  }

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

  protected advanceAuthOperationGeneration(): number {
    this._generation += 1;
    noteSessionChange();
    this._generationStream.tell(this._generation);
    return this._generation;
  }

  protected settleAuthOperation(generation: number): void {
    this._settled.add(generation);
    while (this._settled.size > SETTLED_LIMIT) {
      const oldest = this._settled.values().next().value as number;
      this._settled.delete(oldest);
    }
    this._settledStream.tell(generation);
  }

  /** Runs local changes of the session one after another, in the order they were queued. */
  protected async withLocalAuthMutation<T>(action: () => Promise<T>): Promise<T> {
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

  get deviceReconcileLifecycleSubject(): string {
    return (this.state.artworkCacheSessionSubject ?? this.state.artworkCacheSubject).userSubject;
  }

  /** Ends the session because the login expired. */
  abstract expireAuthentication(): Promise<void>;

  /**
   * A check that answers true while the login that was current when it was made is still signed in:
   * no login, logout or expiry in between (each replaces the record's session subject).
   */
  protected sameLoginCheck(): () => boolean {
    const subject = this.state.artworkCacheSessionSubject;
    const loggedIn = this.state.isLoggedIn;
    return () => this.state.isLoggedIn === loggedIn && this.state.artworkCacheSessionSubject === subject;
  }

  dispose(): void {
    this._generationStream.close();
    this._settledStream.close();
  }
}
