/*
 * Runs the nearby discovery flow, the nearby visibility setting and the rules for when location
 * work may run. The two request-driving classes share one pattern: starting a run raises a
 * generation number and aborts the previous token, and after each awaited call the run compares
 * its own number before it publishes or returns anything. Aborting saves network work, while the
 * generation check is what keeps late answers out. Discovery reports through state callbacks, the
 * settings part through its returned result. The visibility class makes no requests; it turns
 * route, lifecycle and session changes into start, stop and refresh callbacks.
 */
import type { CancelToken } from '../../models/cancel_token';
import {
  CommunityDiscoveryLogEvent,
  CommunityDiscoveryState,
  CommunityNearbySettingsResult,
  classifyCommunityDiscoveryError,
  type DiscoveryRecord,
  strictDiscoveryRecords,
} from '../../models/community_discovery_state';
import type { NearbyDiscoverySettings } from '../../models/nearby_discovery_settings';
import type { Int64 } from '../../utils/int64';
import { type CommunityCoordinate, discoveryDistanceMeters } from '../../utils/location_coordinate';
import { type CommunityLocationSource, CommunityLocationUnavailableException } from '../community_location_source';
import type { CommunityDiscoveryAuthSession } from './login_location_sync';

/** What discovery needs of the user client. */
export interface CommunityDiscoveryApi {
  /**
   * Both calls return unparsed maps. The controller takes the list from the `records` key here and
   * from `users` in the map point answer.
   */
  nearby(
    accessToken: string,
    cancelToken: CancelToken | undefined,
    gender: string,
    interestIds: readonly number[],
    radiusKm: number,
  ): Promise<Record<string, unknown>>;
  nearbyMapPoints(
    accessToken: string,
    cancelToken: CancelToken | undefined,
    gender: string,
    interestIds: readonly number[],
    radiusKm: number,
  ): Promise<Record<string, unknown>>;
}

export interface CommunityNearbySettingsApi {
  getNearbySettings(accessToken: string, cancelToken?: CancelToken): Promise<NearbyDiscoverySettings>;
  /**
   * Resolves without a value, which is why the coordinator reads the settings again after a write.
   */
  updateNearbySwitch(enabled: boolean, options?: { accessToken?: string; cancelToken?: CancelToken }): Promise<void>;
}

/** A cancel token with its reason, as the HTTP client's abort signal. */
class RunToken {
  readonly controller = new AbortController();
  get signal(): CancelToken {
    return this.controller.signal;
  }
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  /**
   * The first reason stays; later calls do nothing.
   */
  cancel(reason: string): void {
    if (!this.cancelled) this.controller.abort(reason);
  }
}

/**
 * Applied to the list records but not to the map points, which keep their coordinates for drawing.
 * Copies rather than deletes, so the source record is unchanged.
 */
function withoutPosition(record: DiscoveryRecord): DiscoveryRecord {
  const { latitude: _lat, longitude: _lng, ...rest } = record;
  return Object.freeze(rest);
}

interface NearbySets {
  mapPoints: readonly DiscoveryRecord[];
  records: readonly DiscoveryRecord[];
}

// ---- the run controller ----

export interface CommunityDiscoveryControllerDeps {
  api: CommunityDiscoveryApi;
  locationSource: CommunityLocationSource;
  currentUserId: () => Int64 | undefined;
  onStateChanged: (state: CommunityDiscoveryState) => void;
  onLog: (event: CommunityDiscoveryLogEvent) => void;
}

/** One discovery run at a time: permission, position, then the nearby list and map points together. */
export class CommunityDiscoveryController {
  /**
   * Names the run that may publish. It only goes up, so a number held by an overtaken run never
   * matches again.
   */
  private _generation = 0;
  private _cancelToken: RunToken | undefined;
  private _state: CommunityDiscoveryState = CommunityDiscoveryState.initial;

  constructor(private readonly _deps: CommunityDiscoveryControllerDeps) {}

  get state(): CommunityDiscoveryState {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * The generation is raised before the abort, so a run woken by the abort already finds itself
   * stale and does not report the cancellation as a failure. The published state is left as it is.
   */
  cancel(reason: string): void {
    this._generation++;
    const token = this._cancelToken;
    this._cancelToken = undefined;
    token?.cancel(reason);
  }

  invalidateAuth(userId: Int64 | undefined): void {
    this.cancel('登录会话已失效');
    // Set directly instead of through _emit, which would need a run and a live session. The new
    // state is given no lists or coordinate, only the user id.
    this._state = new CommunityDiscoveryState('authExpired', { userId });
    this._deps.onStateChanged(this._state);
  }

  /**
   * All three must hold: no newer run or cancel, the same user signed in, and the session itself
   * still valid. A change of account is therefore caught even if nobody called cancel.
   */
  private _isCurrent(g: number, session: CommunityDiscoveryAuthSession): boolean {
    return g === this._generation && this._deps.currentUserId() === session.userId && session.isCurrent;
  }

  /**
   * The only way a run changes the state. The callback runs synchronously after the state is
   * stored, so a listener may start another load before this returns.
   */
  private _emit(g: number, session: CommunityDiscoveryAuthSession, state: CommunityDiscoveryState): void {
    if (!this._isCurrent(g, session)) return;
    this._state = state;
    this._deps.onStateChanged(state);
  }

  /**
   * Lists of the state now published, passed into the next one so that they stay on screen while
   * new ones load.
   */
  private _last(): NearbySets {
    return { records: this._state.records, mapPoints: this._state.mapPoints };
  }

  /**
   * Without a seed it asks for permission and a position first; with one it loads at the seed at
   * once and checks the real position afterwards. Failures end up in the state and the log, not in
   * a rejected promise.
   */
  async load(
    session: CommunityDiscoveryAuthSession,
    interestIds: readonly number[] | undefined,
    seed: CommunityCoordinate | undefined,
  ): Promise<void> {
    // Must come before the generation is read. If it stood at 4, cancel makes it 5, this run holds
    // 5, and a run still holding 4 is stale.
    this.cancel('开始新的附近发现请求');
    const g = this._generation;
    const token = new RunToken();
    this._cancelToken = token;
    const userId = session.userId;
    const ids = interestIds ?? [];
    try {
      if (!this._isCurrent(g, session)) return;
      let coordinate: CommunityCoordinate;
      try {
        if (seed === undefined) {
          const permission = await this._deps.locationSource.ensurePermission();
          if (!this._isCurrent(g, session)) return;
          if (permission !== 'granted') {
            this._deps.onLog(new CommunityDiscoveryLogEvent('permissionDenied'));
            this._emit(g, session, new CommunityDiscoveryState('permissionDenied', { userId }));
            return;
          }
          this._emit(g, session, new CommunityDiscoveryState('locating', { userId }));
          coordinate = await this._deps.locationSource.locateGcj02();
          if (!this._isCurrent(g, session)) return;
          this._emit(g, session, new CommunityDiscoveryState('reporting', { userId, ...this._last(), coordinate }));
        } else {
          coordinate = seed;
          this._emit(g, session, new CommunityDiscoveryState('reporting', { userId, ...this._last(), coordinate }));
        }
        // The state listener just called may have cancelled or restarted discovery, so the run
        // checks again before any request goes out.
        if (!this._isCurrent(g, session)) return;
        this._emit(g, session, new CommunityDiscoveryState('loading', { userId, ...this._last(), coordinate }));
        const sets = await this._loadNearbySets(session, token, coordinate, g, ids);
        // Undefined means the run was overtaken, not that nothing was found; empty results arrive
        // as empty lists.
        if (!sets) return;
        this._emit(g, session, new CommunityDiscoveryState('ready', { userId, ...sets, coordinate }));
        // Not awaited, so load settles once the seeded lists are shown. It reuses this run's
        // generation, so a later load or cancel stops the refresh as well.
        if (seed !== undefined) void this._refreshWithFreshLocation(g, session, ids, seed);
      } catch (error) {
        if (error instanceof CommunityLocationUnavailableException) {
          this._deps.onLog(new CommunityDiscoveryLogEvent('locationUnavailable'));
          this._emit(g, session, new CommunityDiscoveryState('locationUnavailable', { userId }));
          return;
        }
        if (!this._isCurrent(g, session)) return;
        // When one of the two parallel requests has failed, this aborts the other, whose answer
        // would not be used.
        token.cancel('附近发现请求失败');
        const failure = classifyCommunityDiscoveryError(error);
        this._deps.onLog(new CommunityDiscoveryLogEvent(failure.phase, failure.httpStatus, failure.businessCode));
        this._emit(
          g,
          session,
          new CommunityDiscoveryState(failure.phase, {
            userId,
            ...this._last(),
            coordinate: this._state.coordinate,
            httpStatus: failure.httpStatus,
            businessCode: failure.businessCode,
          }),
        );
      }
    } finally {
      // A newer load may already have stored its own token; clearing without the comparison would
      // leave that run impossible to abort.
      if (this._cancelToken === token) this._cancelToken = undefined;
    }
  }

  private async _loadNearbySets(
    session: CommunityDiscoveryAuthSession,
    token: RunToken,
    coordinate: CommunityCoordinate,
    g: number,
    interestIds: readonly number[],
  ): Promise<NearbySets | undefined> {
    const { api } = this._deps;
    // Both requests start before the first await, so they run side by side. Awaiting this call
    // before creating the next would make them sequential.
    const pointsCall = api.nearbyMapPoints(session.accessToken, token.signal, 'ALL', interestIds, 25);
    const listCall = api.nearby(session.accessToken, token.signal, 'ALL', interestIds, 25);
    // Whichever fails second is reported by nobody; keep it from surfacing as unhandled.
    listCall.catch(() => {});
    pointsCall.catch(() => {});
    const pointsAnswer = await pointsCall;
    if (!this._isCurrent(g, session)) return undefined;
    const mapPoints = strictDiscoveryRecords(pointsAnswer, 'users');
    // Map points are published as soon as they arrive, together with the previous list. If the
    // list request then fails, the error state keeps these new points beside the old records.
    this._emit(
      g,
      session,
      new CommunityDiscoveryState('loading', {
        userId: session.userId,
        records: this._state.records,
        mapPoints,
        coordinate,
      }),
    );
    const listAnswer = await listCall;
    if (!this._isCurrent(g, session)) return undefined;
    const records = Object.freeze(strictDiscoveryRecords(listAnswer, 'records').map(withoutPosition));
    return { mapPoints, records };
  }

  private async _refreshWithFreshLocation(
    g: number,
    session: CommunityDiscoveryAuthSession,
    interestIds: readonly number[],
    seed: CommunityCoordinate,
  ): Promise<void> {
    const userId = session.userId;
    try {
      const fresh = await this._deps.locationSource.locateGcj02();
      if (!this._isCurrent(g, session)) return;
      // Up to and including 100 metres the seeded lists are kept and only the coordinate changes;
      // at 101 metres both lists are loaded again for the new position.
      if (discoveryDistanceMeters(seed, fresh) <= 100) {
        this._emit(g, session, new CommunityDiscoveryState('ready', { userId, ...this._last(), coordinate: fresh }));
        return;
      }
      // The load's own token is released by the time the fix arrives, so the reload needs a new
      // one for cancel to reach its requests.
      const token = new RunToken();
      this._cancelToken = token;
      try {
        this._emit(g, session, new CommunityDiscoveryState('loading', { userId, ...this._last(), coordinate: fresh }));
        const sets = await this._loadNearbySets(session, token, fresh, g, interestIds);
        if (!sets) return;
        this._emit(g, session, new CommunityDiscoveryState('ready', { userId, ...sets, coordinate: fresh }));
      } catch {
        // A failed reload keeps the last lists and does not leave a spinner behind.
        this._emit(
          g,
          session,
          new CommunityDiscoveryState('ready', { userId, ...this._last(), coordinate: this._state.coordinate }),
        );
      } finally {
        if (this._cancelToken === token) this._cancelToken = undefined;
      }
    } catch {
      // no fresh fix: the seeded lists stand
    }
  }
}

/** Reads and writes the rider's visibility one request chain at a time; a newer one makes the older stale. */
export class CommunityNearbySettingsCoordinator {
  private _generation = 0;
  private _cancelToken: RunToken | undefined;

  constructor(
    private readonly _api: CommunityNearbySettingsApi,
    private readonly _captureAuth: () => CommunityDiscoveryAuthSession | undefined,
  ) {}

  refresh(): Promise<CommunityNearbySettingsResult> {
    return this._run(undefined);
  }

  setEnabled(enabled: boolean): Promise<CommunityNearbySettingsResult> {
    return this._run(enabled);
  }

  cancel(reason: string): void {
    this._generation++;
    const token = this._cancelToken;
    this._cancelToken = undefined;
    token?.cancel(reason);
  }

  /**
   * Undefined only reads the setting; a boolean writes it first. Every outcome comes back as a
   * result: applied, failed, or stale when the run lost its right to report.
   */
  private async _run(enabled: boolean | undefined): Promise<CommunityNearbySettingsResult> {
    this.cancel('开始新的附近发现设置请求');
    const g = this._generation;
    const token = new RunToken();
    this._cancelToken = token;
    try {
      let session: CommunityDiscoveryAuthSession | undefined;
      try {
        session = this._captureAuth();
      } catch {
        // A failure to capture the session counts as having none, so the caller gets stale rather
        // than an exception.
        session = undefined;
      }
      if (!session) return CommunityNearbySettingsResult.stale;
      // Checked after each request as well as before the first, since a newer run or an ended
      // session can take over during any wait.
      const owned = () => g === this._generation && session.isCurrent;
      if (!owned()) return CommunityNearbySettingsResult.stale;
      try {
        if (enabled !== undefined) {
          await this._api.updateNearbySwitch(enabled, { accessToken: session.accessToken, cancelToken: token.signal });
          // Stale here does not mean the switch was left alone: the write has already succeeded,
          // and only the read back is skipped.
          if (!owned()) return CommunityNearbySettingsResult.stale;
        }
        const settings = await this._api.getNearbySettings(session.accessToken, token.signal);
        return owned() ? CommunityNearbySettingsResult.applied(settings) : CommunityNearbySettingsResult.stale;
      } catch (error) {
        // A failure is reported only by the run that still owns the generation; an aborted or
        // overtaken request ends as stale, so the page shows no error for it.
        if (owned() && !token.cancelled)
          return CommunityNearbySettingsResult.failed(classifyCommunityDiscoveryError(error));
        return CommunityNearbySettingsResult.stale;
      }
    } finally {
      if (this._cancelToken === token) this._cancelToken = undefined;
    }
  }
}

// ---- when location work may run ----

export class CommunityLocationVisibilityCoordinator {
  routePath = '';
  isResumed = false;
  hasSession = false;
  isActive = false;
  /**
   * Chooses the branch in update: with a seed, visible work means reporting; without one, it means
   * a discovery refresh.
   */
  hasSeedLocation = false;
  isReporting = false;
  /**
   * Limits the refresh to one per visible period, however often update is called.
   */
  discoveryRequested = false;

  constructor(
    private readonly _callbacks: {
      startReporting: () => void;
      stopHiddenLocationWork: () => void;
      refreshVisibleDiscovery: () => void;
    },
  ) {}

  /**
   * Can be called on any change, even with the same values. Entering /community resumed and signed
   * in asks for one refresh; repeating the call does nothing more; leaving stops the work and
   * clears the flags, so the next visit refreshes again.
   */
  update(hasSession: boolean, isResumed: boolean, routePath: string): void {
    this.hasSession = hasSession;
    this.isResumed = isResumed;
    this.routePath = routePath;
    const wasActive = this.isActive;
    this.isActive = routePath === '/community' && isResumed && hasSession;
    if (!this.isActive) {
      if (wasActive || this.isReporting || this.discoveryRequested) this._callbacks.stopHiddenLocationWork();
      this.hasSeedLocation = false;
      this.isReporting = false;
      this.discoveryRequested = false;
      return;
    }
    if (this.hasSeedLocation) {
      if (!this.isReporting) {
        // The flag is set before the callback, so a callback that calls back into this object does
        // not start reporting twice.
        this.isReporting = true;
        this._callbacks.startReporting();
      }
    } else if (!this.discoveryRequested) {
      this.discoveryRequested = true;
      this._callbacks.refreshVisibleDiscovery();
    }
  }

  /**
   * Ignored while the page is not visible, so a position that arrives late cannot start reporting
   * in the background.
   */
  seedLocation(): void {
    if (!this.isActive) return;
    this.hasSeedLocation = true;
    this.discoveryRequested = false;
    if (!this.isReporting) {
      this.isReporting = true;
      this._callbacks.startReporting();
    }
  }

  suspend(): void {
    if (this.isReporting) this._callbacks.stopHiddenLocationWork();
    this.hasSeedLocation = false;
    this.isReporting = false;
    // Left true on purpose of the branch in update: further updates while the page stays visible
    // do not refresh. A seed, a reset or leaving the page lifts this.
    this.discoveryRequested = true;
  }

  /**
   * Clears the work flags but not the stored route, resumed and session values. The next update
   * that finds the page visible starts over with a refresh.
   */
  reset(): void {
    if (this.isActive || this.isReporting || this.discoveryRequested) this._callbacks.stopHiddenLocationWork();
    this.isActive = false;
    this.hasSeedLocation = false;
    this.isReporting = false;
    this.discoveryRequested = false;
  }
}

/** Continuous reporting is not part of this app: only the stop path exists. */
export class CommunityContinuousLocationReporter {
  private readonly _openTokens = new Set<RunToken>();
  private _currentRun: unknown;
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  /**
   * Raises the generation on every call, including a repeated one that finds no token to cancel.
   */
  stop(): void {
    this._generation++;
    this._currentRun = undefined;
    for (const token of this._openTokens) token.cancel('持续定位已停止');
    this._openTokens.clear();
    void this._currentRun;
  }
}
