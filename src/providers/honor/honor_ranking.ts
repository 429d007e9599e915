/*
 * Loads the riding ranking for the signed-in rider into one Jotai atom and guards it against login
 * changes. A run captures an auth snapshot, passes the barrier, sends the request and checks the
 * snapshot again before the page is stored. A new auth generation blocks the barrier with the old
 * token, aborts a request whose snapshot is no longer owned and queues another run. A blocked run
 * fails but leaves listeners that start the next one once the barrier can open. Errors are stored
 * as thrown; a separate classifier maps them to failure kinds.
 */
import { type Atom, atom } from 'jotai';
import { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../models/artwork_cache_subject';
import { BackendException } from '../../models/backend_exceptions';
import { type RidingRankingApi, RidingRankingPage } from '../../models/riding_ranking_page';
import { BackendArgumentError } from '../../services/backend_client';
import { numericRiderId } from '../../services/community/rider_id';
import { type Int64, sameInt64 } from '../../utils/int64';
import { JsonFormatError } from '../../utils/json';
import type { AsyncValue } from '../artwork/context_providers';
import type { AuthState } from '../auth/auth_state';
import type { JotaiStore } from '../container';

export type RidingRankingFailureKind = 'authExpired' | 'network' | 'server' | 'malformed';
export const ridingRankingFailureKinds: readonly RidingRankingFailureKind[] = [
  'authExpired',
  'network',
  'server',
  'malformed',
];

/** No login usable for the ranking, or the login changed while it loaded. */
export class RidingRankingAuthenticationException extends Error {
  /**
   * Shared by every throw here, so its stack shows where the module was loaded, not the run that
   * failed.
   */
  static readonly instance = new RidingRankingAuthenticationException();
  private constructor() {
    super('RidingRankingAuthenticationException');
    this.name = 'RidingRankingAuthenticationException';
  }
}

interface HttpClientFailure {
  isAxiosError: true;
  code?: string;
  cause?: unknown;
  response?: { status?: number; data?: unknown };
}

const transportKinds = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET']);

/**
 * The order decides: login errors come first, then parse errors, then backend codes, then HTTP
 * client failures. Anything unrecognised counts as "server".
 */
export function classifyRidingRankingError(error: unknown): RidingRankingFailureKind {
  if (error instanceof RidingRankingAuthenticationException) return 'authExpired';
  if (error instanceof JsonFormatError || error instanceof SyntaxError || (error as Error)?.name === 'FormatException')
    return 'malformed';
  if (error instanceof TypeError) return 'malformed';
  if (error instanceof BackendException) return error.code === 40100 ? 'authExpired' : 'server';
  if (typeof error === 'object' && error !== null && (error as HttpClientFailure).isAxiosError === true) {
    const failure = error as HttpClientFailure;
    const status = failure.response?.status;
    const body = failure.response?.data;
    let code: number | undefined;
    // The code in the response body wins over the one in the wrapped cause, so a 200 answer whose
    // body carries 40100 is still "authExpired".
    const bodyCode = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).code : undefined;
    if (typeof bodyCode === 'number' && Number.isInteger(bodyCode)) code = bodyCode;
    else if (typeof bodyCode === 'bigint') code = Number(bodyCode);
    else if (failure.cause instanceof BackendException) code = failure.cause.code;
    if (status === 401 || code === 40100) return 'authExpired';
    // A transport code outranks a response: ECONNABORTED with a partial answer is "network", while
    // a plain 500 is "server".
    if (failure.response && !(failure.code !== undefined && transportKinds.has(failure.code))) return 'server';
    return 'network';
  }
  return 'server';
}

/** Metres as the ranking shows them: "999m", "1.0km", "12.3km". */
export function formatRidingDistanceKm(meters: number | bigint): string {
  const value = Number(meters);
  if (value < 0) throw new BackendArgumentError('totalDistanceMeter', '骑行里程不能为负数', meters);
  // The unit is chosen before rounding: 999.9 is cut to "999m", while 1999 is rounded to "2.0km".
  if (value >= 1000) return `${(value / 1000).toFixed(1)}km`;
  return `${Math.trunc(value)}m`;
}

/** Holds the ranking back for one rider across a change of login, until a new token or the settlement. */
export class HonorAuthTransitionBarrier {
  /**
   * block and clear change these three fields together; an undefined rider means nothing is held
   * back.
   */
  blockedUserId: Int64 | undefined;
  blockedGeneration: number | undefined;
  blockedAccessToken: string | undefined;

  block(accessToken: string, generation: number, userId: Int64): void {
    this.blockedAccessToken = accessToken;
    this.blockedGeneration = generation;
    this.blockedUserId = userId;
  }

  clear(): void {
    this.blockedUserId = undefined;
    this.blockedGeneration = undefined;
    this.blockedAccessToken = undefined;
  }

  /**
   * Release by a new token. Blocked at generation 5 with token A, a snapshot of generation 5 or
   * later with token B opens it; generation 6 still carrying token A does not.
   */
  canRelease(userId: Int64, snapshot: ArtworkApplyAuthSnapshot): boolean {
    return (
      this.blockedUserId === userId &&
      this.blockedGeneration !== undefined &&
      snapshot.cacheSubject.equals(ArtworkCacheSubject.forUser(String(userId))) &&
      snapshot.authGeneration >= this.blockedGeneration &&
      snapshot.accessToken !== this.blockedAccessToken
    );
  }

  /**
   * Release by settlement, where the token may be unchanged but the generations must match
   * exactly: a block at 5 needs the settlement of 5 and a snapshot still at 5.
   */
  canReleaseAfterSettlement(userId: Int64, generation: number, snapshot: ArtworkApplyAuthSnapshot): boolean {
    return (
      this.blockedUserId === userId &&
      this.blockedGeneration === generation &&
      snapshot.cacheSubject.equals(ArtworkCacheSubject.forUser(String(userId))) &&
      snapshot.authGeneration === generation
    );
  }
}

/** What the ranking needs of the session. */
export interface HonorAuthSession {
  readonly state: AuthState;
  subscribe(listener: (state: AuthState) => void): () => void;
  captureArtworkApplyAuth(): ArtworkApplyAuthSnapshot;
  ownsArtworkApplyAuth(snapshot: ArtworkApplyAuthSnapshot): boolean;
  /**
   * The barrier compares generations with < and >=, so a later operation must have a higher
   * number.
   */
  readonly authOperationGeneration: number;
  onAuthOperationGeneration(listener: (generation: number) => void): () => void;
  onAuthOperationSettled(listener: (generation: number) => void): () => void;
  isAuthOperationSettled(generation: number): boolean;
}

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

/** The rider the ranking loads for: a numeric id while signed in; "signed-out" otherwise. */
function riderOf(state: AuthState): Int64 | 'signed-out' | 'unknown' {
  if (!state.isLoggedIn) return 'signed-out';
  return numericRiderId(state.userId) ?? 'unknown';
}

/**
 * The riding ranking of the signed-in rider, loaded once and kept for the container; re-run on a
 * change of rider, on request and by its own listeners when a change of login is over.
 */
export class HonorRankingSource {
  private readonly _cell = atom<AsyncValue<RidingRankingPage>>(LOADING);
  readonly atom: Atom<AsyncValue<RidingRankingPage>> = this._cell;
  /**
   * Number of the current run. A result or queued re-run carrying an older number is dropped.
   */
  private _run = 0;
  private _cleanups: (() => void)[] = [];
  private _rider: ReturnType<typeof riderOf>;
  private readonly _unsubscribe: () => void;
  private _disposed = false;

  constructor(
    private readonly _store: JotaiStore,
    private readonly _auth: HonorAuthSession,
    private readonly _api: () => RidingRankingApi,
    private readonly _barrier: HonorAuthTransitionBarrier,
  ) {
    this._rider = riderOf(_auth.state);
    this._unsubscribe = _auth.subscribe((state) => {
      const rider = riderOf(state);
      // A state change that keeps the same rider does not reload the ranking here; a new
      // generation is handled by the run's own listeners.
      if (rider === this._rider) return;
      this._rider = rider;
      this.invalidate();
    });
    // _load runs synchronously as far as the request, so the session, the barrier and the API
    // getter must be usable before this constructor returns.
    this.invalidate();
  }

  get state(): AsyncValue<RidingRankingPage> {
    return this._store.get(this._cell);
  }

  /** Loads again, showing the loading state meanwhile (no earlier login's place stays in view). */
  invalidate(): void {
    if (this._disposed) return;
    // Ending the old run aborts its request; its rejection arrives after the number has moved on,
    // so it cannot overwrite the new loading state.
    this._endRun();
    const run = ++this._run;
    this._store.set(this._cell, LOADING);
    void this._load(run).then(
      (page) => {
        // An undefined page means the rider's id is not known yet, so the cell stays at loading
        // until the rider changes.
        if (page && run === this._run)
          this._store.set(this._cell, { status: 'loaded', value: page, refreshing: false });
      },
      (error: unknown) => {
        if (run === this._run) this._store.set(this._cell, { status: 'failed', error });
      },
    );
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this._endRun();
    // Makes a request still under way and any queued re-run stale, so neither writes to the store
    // after disposal.
    this._run++;
  }

  private _endRun(): void {
    // splice empties the list first, so a cleanup that leads back here is not called twice.
    for (const cleanup of this._cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // a cleanup never keeps the next run from starting
      }
    }
  }

  /** Re-runs from a listener, after the current call has returned. */
  private _rerunLater(run: number): void {
    // Waiting a microtask keeps the cleanups from removing listeners while the session is still
    // notifying them. If two listeners of run 3 both queue, the first starts run 4 and the second
    // finds its number outdated.
    queueMicrotask(() => {
      if (run === this._run) this.invalidate();
    });
  }

  private _capture(): ArtworkApplyAuthSnapshot | undefined {
    try {
      return this._auth.captureArtworkApplyAuth();
    } catch {
      return undefined;
    }
  }

  private async _load(run: number): Promise<RidingRankingPage | undefined> {
    const auth = this._auth;
    const barrier = this._barrier;
    const rider = riderOf(auth.state);
    // A signed-in rider whose id is not known yet: nothing is sent and the ranking stays loading.
    if (rider === 'unknown') return undefined;
    if (rider === 'signed-out') throw RidingRankingAuthenticationException.instance;
    const id = rider;
    const subject = ArtworkCacheSubject.forUser(String(id));
    const snapshot = this._capture();
    // The snapshot must belong to this rider and to the current generation; otherwise its token
    // could be sent for a login that is already being replaced.
    if (
      snapshot === undefined ||
      !snapshot.cacheSubject.equals(subject) ||
      auth.authOperationGeneration !== snapshot.authGeneration
    )
      throw RidingRankingAuthenticationException.instance;

    if (barrier.blockedUserId !== undefined && barrier.blockedUserId !== id) barrier.clear();
    const generation = auth.authOperationGeneration;
    if (
      barrier.blockedUserId === id &&
      (barrier.blockedGeneration === undefined || barrier.blockedGeneration < generation)
    ) {
      // Moves an older block up to the present. Blocked at 4 and now at 5, it takes the current
      // token, so canRelease fails for this snapshot and the settlement of 5 or a later token must
      // open it.
      barrier.block(snapshot.accessToken, generation, id);
    }
    if (barrier.blockedUserId === id) {
      const blocked = barrier.blockedGeneration;
      const released =
        barrier.canRelease(id, snapshot) ||
        (blocked !== undefined &&
          auth.isAuthOperationSettled(blocked) &&
          barrier.canReleaseAfterSettlement(id, blocked, snapshot));
      if (released) {
        barrier.clear();
      } else {
        // Listeners are armed before the second look below, so a settlement that is already over
        // is caught by the look and a later one by a listener.
        this._armReleaseListeners(run, id, subject);
        try {
          const g = barrier.blockedGeneration;
          if (g !== undefined && auth.isAuthOperationSettled(g)) {
            const fresh = auth.captureArtworkApplyAuth();
            if (barrier.canReleaseAfterSettlement(id, g, fresh)) barrier.clear();
          }
        } catch {
          // the barrier stays as it is
        }
        // The failure is shown, but the release listeners stay armed until the next run begins, so
        // the ranking recovers by itself.
        if (barrier.blockedUserId === id) throw RidingRankingAuthenticationException.instance;
      }
    }

    const api = this._api();
    const controller = new AbortController();
    let stale = false;
    const cancelAsStale = () => {
      stale = true;
      if (!controller.signal.aborted) controller.abort('排行榜认证已变化');
    };
    // Stays active after the page has arrived, too. Blocking with the token just used makes the
    // re-run wait for a different token or for this generation to settle.
    const stopGenerations = auth.onAuthOperationGeneration((g) => {
      barrier.block(snapshot.accessToken, g, id);
      if (!auth.ownsArtworkApplyAuth(snapshot)) cancelAsStale();
      this._rerunLater(run);
    });
    this._cleanups.push(() => {
      cancelAsStale();
      stopGenerations();
    });

    let page: RidingRankingPage;
    try {
      page = await api.getRidingRankingPage(snapshot.accessToken, controller.signal, 1, 20);
    } catch (error) {
      // When the login changed, an abort or a refusal is only a consequence of that, so it is
      // reported as an authentication failure and not as a network one.
      if (!stale && auth.ownsArtworkApplyAuth(snapshot)) throw error;
      throw RidingRankingAuthenticationException.instance;
    }
    // Checked again after the wait: an answer fetched under a login that no longer holds must not
    // be shown.
    if (stale || !auth.ownsArtworkApplyAuth(snapshot)) throw RidingRankingAuthenticationException.instance;
    // A page without a current user passes; one naming another rider is rejected and classified as
    // "malformed".
    if (page.currentUser && !sameInt64(page.currentUser.userId, id)) {
      throw new JsonFormatError('currentUser', '排行榜currentUser不属于当前认证用户');
    }
    return page;
  }

  private _armReleaseListeners(run: number, id: Int64, subject: ArtworkCacheSubject): void {
    const auth = this._auth;
    const barrier = this._barrier;
    const release = () => {
      // Cleared before the re-run is queued, so the next run does not stop at the same block.
      barrier.clear();
      this._rerunLater(run);
    };
    const stopState = auth.subscribe((state) => {
      try {
        if (!state.isLoggedIn || state.userId?.trim() !== String(id)) return;
        const snapshot = auth.captureArtworkApplyAuth();
        if (barrier.canRelease(id, snapshot)) release();
      } catch {
        // ignored: the next change tries again
      }
    });
    // A newer generation takes over the block once the snapshot carries it: blocked at 5 when 6
    // begins, the settlement of 5 no longer opens the barrier.
    const stopBlocked = auth.onAuthOperationGeneration((g) => {
      try {
        const snapshot = auth.captureArtworkApplyAuth();
        if (snapshot.authGeneration === g && snapshot.cacheSubject.equals(subject)) {
          barrier.block(snapshot.accessToken, g, id);
        }
      } catch {
        // ignored
      }
    });
    const stopSettled = auth.onAuthOperationSettled((g) => {
      try {
        // The barrier may have been cleared or moved to another generation since these listeners
        // were armed.
        if (barrier.blockedUserId !== id || barrier.blockedGeneration !== g) return;
        const snapshot = auth.captureArtworkApplyAuth();
        if (barrier.canReleaseAfterSettlement(id, g, snapshot)) release();
      } catch {
        // ignored
      }
    });
    this._cleanups.push(stopState, stopBlocked, stopSettled);
  }
}

export { ArtworkApplyAuthSnapshot, RidingRankingPage };
