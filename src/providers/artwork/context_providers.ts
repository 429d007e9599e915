import type { Atom } from 'jotai';
import type { ArtworkCacheSubject } from '../../models/artwork_cache_subject';
import { ArtworkCacheIdentity, type ArtworkDeviceContext } from '../../models/artwork_item';
import { type Clock, systemClock } from '../../platform/clock';
import { type ArtworkCacheStorage, StorageServiceArtworkCacheStorage } from '../../services/artwork_cache_store';
import type { BlockedUsersStore } from '../../services/blocked_users_store';
import { DeviceApi } from '../../services/device_api';
import { backendWorkApiTransport, WorkApi } from '../../services/work_api';
import type { JsonObject } from '../../utils/json';
import { nextTask } from '../../utils/next_task';
import type { AuthNotifier } from '../auth/auth_notifier';
import { authProvider } from '../auth_provider';
import { type AppContainer, atom, defineProvider, type JotaiStore } from '../container';
import { backendClientProvider } from '../services/backend_client_provider';
import { blockedUsersStoreProvider } from '../services/blocked_users_store_provider';
import { storageServiceProvider } from '../services/storage_service_provider';
import { loadArtworkCreationContext } from './device_context';

/**
 * A value computed asynchronously: being evaluated without a value, loaded (possibly while a requested
 * refresh runs, which keeps the previous value visible), or failed.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly value: T; readonly refreshing: boolean }
  | { readonly status: 'failed'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function loadedValue<T>(state: AsyncValue<T>): T | undefined {
  return state.status === 'loaded' ? state.value : undefined;
}

/** An asynchronous provider value: pages watch `atom`, operations await `future()`. */
export interface AsyncProvided<T> {
  readonly atom: Atom<AsyncValue<T>>;
  readonly state: AsyncValue<T>;
  future(): Promise<T>;
}

/**
 * The device context of the works features. Evaluated when first read, again (without a value) on
 * every change of the session record, and again on request (keeping the previous value meanwhile).
 */
export class ArtworkDeviceContextSource implements AsyncProvided<ArtworkDeviceContext> {
  private readonly _state = atom<AsyncValue<ArtworkDeviceContext>>(LOADING);
  readonly atom: Atom<AsyncValue<ArtworkDeviceContext>> = atom((get) => get(this._state));
  private _future!: Promise<ArtworkDeviceContext>;
  private _evaluation = 0;
  private _disposed = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _store: JotaiStore,
    private readonly _auth: AuthNotifier,
    private readonly _loader: () => Promise<JsonObject>,
  ) {
    this._unsubscribe = _store.sub(_auth.atom, () => this._evaluate(false));
    this._evaluate(false);
  }

  get state(): AsyncValue<ArtworkDeviceContext> {
    return this._store.get(this._state);
  }

  future(): Promise<ArtworkDeviceContext> {
    return this._future;
  }

  /** Evaluates again; the loaded value stays visible until the new one arrives. */
  refresh(): Promise<ArtworkDeviceContext> {
    this._evaluate(true);
    return this._future;
  }

  subscribe(listener: (previous: AsyncValue<ArtworkDeviceContext>, next: AsyncValue<ArtworkDeviceContext>) => void) {
    let previous = this.state;
    return this._store.sub(this._state, () => {
      const next = this.state;
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  private _evaluate(keepPrevious: boolean): void {
    if (this._disposed) return;
    const evaluation = ++this._evaluation;
    const current = this.state;
    this._store.set(
      this._state,
      keepPrevious && current.status === 'loaded' ? { ...current, refreshing: true } : LOADING,
    );
    const future = loadArtworkCreationContext(this._loader, this._auth.state.isLoggedIn);
    this._future = future;
    future.then(
      (value) => {
        if (evaluation === this._evaluation && !this._disposed) {
          this._store.set(this._state, { status: 'loaded', value, refreshing: false });
        }
      },
      (error: unknown) => {
        if (evaluation === this._evaluation && !this._disposed) {
          this._store.set(this._state, { status: 'failed', error });
        }
      },
    );
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
  }
}

/** The cache identity: the current subject with the awaited device context. */
export class ArtworkCacheIdentitySource implements AsyncProvided<ArtworkCacheIdentity> {
  readonly atom: Atom<AsyncValue<ArtworkCacheIdentity>>;

  constructor(
    private readonly _store: JotaiStore,
    private readonly _subject: Atom<ArtworkCacheSubject>,
    private readonly _context: ArtworkDeviceContextSource,
  ) {
    this.atom = atom((get): AsyncValue<ArtworkCacheIdentity> => {
      const context = get(_context.atom);
      if (context.status !== 'loaded') return context;
      const { contextVersion, resolutionCode } = context.value;
      return {
        status: 'loaded',
        value: new ArtworkCacheIdentity(get(_subject), contextVersion, resolutionCode),
        refreshing: context.refreshing,
      };
    });
  }

  get state(): AsyncValue<ArtworkCacheIdentity> {
    return this._store.get(this.atom);
  }

  async future(): Promise<ArtworkCacheIdentity> {
    const context = await this._context.future();
    return new ArtworkCacheIdentity(this._store.get(this._subject), context.contextVersion, context.resolutionCode);
  }
}

// ---- collaborators (overridable per container) -------------------------------------------------

export const artworkDeviceContextLoaderProvider = defineProvider(
  'artworkDeviceContextLoader',
  (container): (() => Promise<JsonObject>) =>
    () =>
      new DeviceApi(container.read(backendClientProvider)).getContext(),
);

export const artworkClockProvider = defineProvider<Clock>('artworkClock', () => systemClock);

export const artworkBlockedUsersProvider = defineProvider<BlockedUsersStore>('artworkBlockedUsers', (container) =>
  container.read(blockedUsersStoreProvider),
);

export const artworkCacheStorageProvider = defineProvider<ArtworkCacheStorage>(
  'artworkCacheStorage',
  (container) => new StorageServiceArtworkCacheStorage(container.read(storageServiceProvider)),
);

// ---- the computed values ------------------------------------------------------------------------

export const artworkDeviceContextProvider = defineProvider(
  'artworkDeviceContext',
  (container) =>
    new ArtworkDeviceContextSource(
      container.store,
      container.read(authProvider),
      container.read(artworkDeviceContextLoaderProvider),
    ),
);

export const artworkCacheSubjectProvider = defineProvider('artworkCacheSubject', (container) => {
  const auth = container.read(authProvider);
  return atom((get) => get(auth.atom).artworkCacheSubject);
});

export const artworkCacheIdentityProvider = defineProvider(
  'artworkCacheIdentity',
  (container) =>
    new ArtworkCacheIdentitySource(
      container.store,
      container.read(artworkCacheSubjectProvider),
      container.read(artworkDeviceContextProvider),
    ),
);

/** One works client per container, so its category-name map lives as long as the container. */
export const artworkWorkApiProvider = defineProvider(
  'artworkWorkApi',
  (container) => new WorkApi(backendWorkApiTransport(container.read(backendClientProvider))),
);

// ---- identity rule ------------------------------------------------------------------------------

export function identityMatchesProviders(container: AppContainer, identity: ArtworkCacheIdentity): boolean {
  const subject = container.get(container.read(artworkCacheSubjectProvider));
  if (!subject.equals(identity.subject)) return false;
  const context = loadedValue(container.read(artworkDeviceContextProvider).state);
  return (
    context !== undefined &&
    context.contextVersion === identity.contextVersion &&
    context.resolutionCode === identity.resolutionCode
  );
}

/**
 * An identity that agrees with the current sign-in and device context; a failed context propagates.
 * Every reader resumes in a task of its own: the lists waiting for one device-context answer (the
 * plaza, the creative picker, the rider's own works) would otherwise restore their caches and send
 * their requests all in the one task that answer arrives in.
 */
export async function readAuthoritativeArtworkIdentity(container: AppContainer): Promise<ArtworkCacheIdentity> {
  const source = container.read(artworkCacheIdentityProvider);
  for (;;) {
    const identity = await source.future();
    await nextTask();
    if (identityMatchesProviders(container, identity)) return identity;
  }
}
