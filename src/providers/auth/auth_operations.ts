import type { Clock } from '../../platform/clock';
import type { StorageService } from '../../services/storage_service';
import { SyncBroadcastStream } from '../../utils/sync_stream';
import type { AuthCollaborators } from './auth_collaborators';
import type { AuthState } from './auth_state';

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
 * The numbering of session operations: each login, logout, expiry or deletion raises the
 * generation, so a step that finds another number knows it was overtaken. Local changes of the
 * session run one after another through `withLocalMutation`.
 */
export class AuthOperations {
  private _generation = 0;
  private readonly _generationStream = new SyncBroadcastStream<number>();
  private readonly _settledStream = new SyncBroadcastStream<number>();
  private readonly _settled = new Set<number>();
  private _mutationTail: Promise<void> = Promise.resolve();

  /** Called inside `advance`, before the listeners hear of the new generation. */
  constructor(private readonly onAdvance: () => void) {}

  get generation(): number {
    return this._generation;
  }

  advance(): number {
    this._generation += 1;
    this.onAdvance();
    this._generationStream.add(this._generation);
    return this._generation;
  }

  settle(generation: number): void {
    this._settled.add(generation);
    while (this._settled.size > SETTLED_LIMIT) {
      const oldest = this._settled.values().next().value as number;
      this._settled.delete(oldest);
    }
    this._settledStream.add(generation);
  }

  isSettled(generation: number): boolean {
    return generation >= 1 && this._settled.has(generation);
  }

  /** Every newly raised generation, delivered inside the call that raised it. */
  onGeneration(listener: (generation: number) => void): () => void {
    return this._generationStream.listen(listener);
  }

  /** Every generation whose operation has ended. */
  onSettled(listener: (generation: number) => void): () => void {
    return this._settledStream.listen(listener);
  }

  /** Runs local changes of the session one after another, in the order they were queued. */
  async withLocalMutation<T>(action: () => Promise<T>): Promise<T> {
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

  close(): void {
    this._generationStream.close();
    this._settledStream.close();
  }
}

/** What the session's parts share: its state, its operation numbering and its collaborators. */
export interface AuthSession {
  readonly state: AuthState;
  setState(next: AuthState): void;
  readonly operations: AuthOperations;
  readonly collaborators: AuthCollaborators;
  readonly storage: StorageService;
  readonly clock: Clock;
  /**
   * A check that answers true while the login that was current when it was made is still signed in:
   * no login, logout or expiry in between (each replaces the record's session subject).
   */
  sameLoginCheck(): () => boolean;
  expireAuthentication(): Promise<void>;
}
