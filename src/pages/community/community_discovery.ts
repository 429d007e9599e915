// Who is discovering, whether the page may, and the position the next run starts from.
import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { type CommunityDiscoveryFailure, CommunityDiscoveryState } from '../../models/community_discovery_state';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clock } from '../../platform/clock';
import type { MapLatLng } from '../../platform/map_view';
import type { AuthState } from '../../providers/auth/auth_state';
import {
  CommunityContinuousLocationReporter,
  type CommunityDiscoveryApi,
  CommunityDiscoveryController,
  CommunityLocationVisibilityCoordinator,
  type CommunityNearbySettingsApi,
  CommunityNearbySettingsCoordinator,
} from '../../services/community/community_discovery_controller';
import { CommunityDiscoveryAuthSession } from '../../services/community/login_location_sync';
import { numericRiderId } from '../../services/community/rider_id';
import type { CommunityLocationSource } from '../../services/community_location_source';
import type { Int64 } from '../../utils/int64';
import { type JsonObject, jsonNumberValue } from '../../utils/json';
import { CommunityCoordinate } from '../../utils/location_coordinate';
import { mapPosition } from './nearby_records';

export interface CommunityAuth {
  readonly state: AuthState;
  subscribe(listener: (state: AuthState) => void): () => void;
  captureArtworkApplyAuth(): ArtworkApplyAuthSnapshot;
  ownsArtworkApplyAuth(snapshot: ArtworkApplyAuthSnapshot): boolean;
  onAuthOperationGeneration(listener: (generation: number) => void): () => void;
}

export interface CommunityUserApi extends CommunityDiscoveryApi, CommunityNearbySettingsApi {
  interestDict(): Promise<Record<string, unknown>[]>;
  reportLocation(accessToken: string, latitude: number, longitude: number): Promise<void>;
}

export interface SeedStorage {
  getJson(key: string): JsonObject | undefined;
  setJson(key: string, value: unknown): Promise<boolean>;
}

/** A stored or taken position seeds discovery for ten minutes. */
export const SEED_LIFETIME_MS = 600_000;
export const SEED_KEY = 'community_last_coordinate_';

/** The rider's last position, kept per rider in storage so a new page starts from it. */
export class SeedCoordinates {
  coordinate: CommunityCoordinate | undefined;
  at: number | undefined;
  private hydrated = false;

  constructor(private readonly deps: { storage: SeedStorage; clock: Clock; log(line: string): void }) {}

  /** The seed while it is at most ten minutes old. */
  fresh(): CommunityCoordinate | undefined {
    if (!this.coordinate || this.at === undefined) return undefined;
    return this.deps.clock.now() - this.at <= SEED_LIFETIME_MS ? this.coordinate : undefined;
  }

  /** Reads the rider's stored seed once per rider; an old or malformed one is ignored. */
  hydrate(userId: Int64 | undefined): void {
    if (this.hydrated || userId === undefined) return;
    this.hydrated = true;
    try {
      const stored = this.deps.storage.getJson(`${SEED_KEY}${userId}`);
      if (!stored) return;
      const lat = jsonNumberValue(stored.lat);
      const lng = jsonNumberValue(stored.lng);
      const at = jsonNumberValue(stored.at);
      if (lat === undefined || lng === undefined || at === undefined) return;
      const age = this.deps.clock.now() - Math.trunc(at);
      if (age > SEED_LIFETIME_MS) return;
      this.coordinate = new CommunityCoordinate(lat, lng);
      this.at = Math.trunc(at);
      this.deps.log(`[Community] 已载入持久化种子坐标: lat=${lat} lng=${lng} age=${Math.floor(age / 60_000)}min`);
    } catch {
      // a stored seed of the wrong shape is ignored
    }
  }

  /** A position taken now; it is stored under the rider when there is one. */
  remember(coordinate: CommunityCoordinate, userId: Int64 | undefined): void {
    this.coordinate = coordinate;
    this.at = this.deps.clock.now();
    if (userId === undefined) return;
    void this.deps.storage.setJson(`${SEED_KEY}${userId}`, {
      lat: coordinate.latitude,
      lng: coordinate.longitude,
      at: this.deps.clock.now(),
    });
  }

  clear(): void {
    this.coordinate = undefined;
    this.at = undefined;
  }

  /** Another rider: the stored seed is read again for them. */
  forgetRider(): void {
    this.clear();
    this.hydrated = false;
  }
}

export interface CommunityDiscoveryDeps {
  auth: CommunityAuth;
  userApi: CommunityUserApi;
  locationSource: CommunityLocationSource;
  lifecycle: AppLifecycle;
  routePath: { readonly state: string; subscribe(listener: (path: string) => void): () => void };
  storage: SeedStorage;
  clock: Clock;
  log(line: string): void;
  isActive(): boolean;
  interestIds(): readonly number[] | undefined;
  /** Every state a discovery run reaches, after its effects on the session, visibility and seed. */
  stateChanged(state: CommunityDiscoveryState): void;
  /** The page became visible with no position yet: everything loads afresh. */
  refreshVisible(): void;
}

/** The discovery runs of one page: the rider and session they run for, and when they may run. */
export class CommunityDiscovery {
  readonly seed: SeedCoordinates;
  readonly runs: CommunityDiscoveryController;
  readonly continuousReporter = new CommunityContinuousLocationReporter();
  readonly nearbySettings: CommunityNearbySettingsCoordinator;
  readonly visibility: CommunityLocationVisibilityCoordinator;
  private userId: Int64 | undefined;
  private authInvalid = false;
  private routePath: string;
  private resumed = true;

  constructor(private readonly deps: CommunityDiscoveryDeps) {
    this.userId = numericRiderId(deps.auth.state.isLoggedIn ? deps.auth.state.userId : undefined);
    this.routePath = deps.routePath.state;
    this.seed = new SeedCoordinates(deps);
    this.runs = new CommunityDiscoveryController({
      api: deps.userApi,
      locationSource: deps.locationSource,
      currentUserId: () => this.userId,
      onStateChanged: (state) => this.absorb(state),
      onLog: (event) => deps.log(`[Community] ${event.toString()}`),
    });
    this.nearbySettings = new CommunityNearbySettingsCoordinator(deps.userApi, () => this.captureAuth());
    this.visibility = new CommunityLocationVisibilityCoordinator({
      startReporting: () => {},
      stopHiddenLocationWork: () => this.stopHiddenWork('社区页面当前不可见'),
      refreshVisibleDiscovery: () => {
        if (deps.isActive()) deps.refreshVisible();
      },
    });
  }

  get riderId(): Int64 | undefined {
    return this.userId;
  }

  /** A fix from the map counts only for a live session while the page reports. */
  get acceptsFixes(): boolean {
    return !this.authInvalid && this.userId !== undefined && this.visibility.isReporting;
  }

  /** Lifecycle and route listeners; returns their removal. */
  listen(): () => void {
    const { lifecycle, routePath } = this.deps;
    // The page may have been built ahead of its visit, on another route.
    this.routePath = routePath.state;
    const stops = [
      lifecycle.onResume(() => this.setResumed(true)),
      lifecycle.onPause(() => this.setResumed(false)),
      routePath.subscribe((path) => {
        this.routePath = path;
        this.synchronizeVisibility();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  private setResumed(resumed: boolean): void {
    this.resumed = resumed;
    this.synchronizeVisibility();
  }

  synchronizeVisibility(): void {
    this.visibility.update(this.captureAuth() !== undefined, this.resumed, this.routePath);
  }

  captureAuth(): CommunityDiscoveryAuthSession | undefined {
    const id = this.userId;
    if (this.authInvalid || id === undefined) return undefined;
    let snapshot: ArtworkApplyAuthSnapshot;
    try {
      snapshot = this.deps.auth.captureArtworkApplyAuth();
    } catch {
      return undefined;
    }
    return new CommunityDiscoveryAuthSession(
      id,
      snapshot.accessToken,
      () => !this.authInvalid && this.userId === id && this.deps.auth.ownsArtworkApplyAuth(snapshot),
    );
  }

  async load(): Promise<void> {
    const session = this.captureAuth();
    if (!session) {
      this.absorb(new CommunityDiscoveryState('authExpired', { userId: this.userId }));
      return;
    }
    await this.runs.load(session, this.deps.interestIds(), this.seed.fresh());
  }

  /** The rider's own position, clamped for the map, when the state carries a usable one. */
  ownPositionOf(state: CommunityDiscoveryState): MapLatLng | undefined {
    // An expired position is no seed, though the failed state still carries the run's coordinate.
    if (!state.coordinate || state.phase === 'locationRequiredOrExpired') return undefined;
    return mapPosition(state.coordinate.latitude, state.coordinate.longitude);
  }

  private absorb(state: CommunityDiscoveryState): void {
    if (!this.deps.isActive()) return;
    if (state.phase === 'authExpired') {
      this.authInvalid = true;
      this.visibility.reset();
    } else if (state.phase === 'permissionDenied' || state.phase === 'locationUnavailable') {
      this.visibility.suspend();
    } else if (state.phase === 'locationRequiredOrExpired') {
      this.seed.clear();
    }
    if (state.coordinate && state.phase !== 'locationRequiredOrExpired') {
      this.visibility.seedLocation();
      this.seed.remember(state.coordinate, this.userId);
    }
    this.deps.stateChanged(state);
  }

  /** The signed-in rider changed; false when it is the same rider. */
  switchRider(state: AuthState): boolean {
    const id = numericRiderId(state.isLoggedIn ? state.userId : undefined);
    if (id === this.userId) return false;
    this.visibility.reset();
    this.userId = id;
    this.authInvalid = id === undefined;
    this.seed.forgetRider();
    return true;
  }

  /** The session's operations were invalidated (sign-out under way): nothing runs for it any more. */
  invalidateAuth(): void {
    this.authInvalid = true;
    this.visibility.reset();
    this.runs.invalidateAuth(this.userId);
    this.seed.clear();
  }

  /** The status view's retry while signed in: visibility is decided afresh. */
  restart(): void {
    this.visibility.reset();
    this.synchronizeVisibility();
  }

  logSettingsFailure(operation: string, failure: CommunityDiscoveryFailure): void {
    this.deps.log(
      `[Community] nearby-settings-${operation} phase=${failure.phase} http=${failure.httpStatus ?? '-'} code=${
        failure.businessCode ?? '-'
      }`,
    );
  }

  private stopHiddenWork(reason: string): void {
    this.continuousReporter.stop();
    this.runs.cancel(reason);
    this.nearbySettings.cancel(reason);
  }

  dispose(): void {
    this.stopHiddenWork('社区页面已关闭');
  }
}
