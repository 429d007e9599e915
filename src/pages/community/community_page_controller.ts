import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import {
  type CommunityDiscoveryFailure,
  CommunityDiscoveryState,
  type DiscoveryRecord,
} from '../../models/community_discovery_state';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../../platform/clock';
import {
  copyMapMarker,
  type MapCameraPosition,
  type MapLatLng,
  type MapMarker,
  type MapMarkerIcon,
  type MapViewController,
  newMapMarker,
} from '../../platform/map_view';
import type { AuthState } from '../../providers/auth/auth_state';
import type { CommunityLocationReporter } from '../../providers/community_location_reporter_provider';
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
import {
  cacheCommunityDistances,
  clearCommunityDistances,
  formatCommunityDistance,
} from '../../services/community_distance_cache';
import type { CommunityLocationSource } from '../../services/community_location_source';
import { CommunityLocationUnavailableException } from '../../services/community_location_source';
import { type Int64, int64Of, jsonIntegerPart } from '../../utils/int64';
import { isJsonObject, type JsonObject, jsonNumberValue } from '../../utils/json';
import { CommunityCoordinate, communityLabelDistanceMeters } from '../../utils/location_coordinate';
import { ViewController } from '../../utils/view_controller';
import { type MapCluster, MapPointClusterer } from './map_cluster';

export type CommunityRecord = Record<string, unknown>;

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

export interface CommunityPageDeps {
  auth: CommunityAuth;
  routePath: { readonly state: string; subscribe(listener: (path: string) => void): () => void };
  lifecycle: AppLifecycle;
  userApi: CommunityUserApi;
  relationship(userId: Int64): Promise<Record<string, unknown>>;
  locationSource: CommunityLocationSource;
  storage: { getJson(key: string): JsonObject | undefined; setJson(key: string, value: unknown): Promise<boolean> };
  blocked: {
    isBlocked(id: unknown): boolean;
    changes(): { listen(listener: () => void): { cancel(): void } | (() => void) };
    ensureLoaded(): Promise<void>;
  };
  clock: Clock;
  toast(message: string, icon?: 'success' | 'error'): void;
  push(path: string, extra: Record<string, string>): void;
  goLogin(): void;
  openAppSettings(): void;
  buildAvatarMarker(nickname: string, avatarUrl: string): Promise<MapMarkerIcon>;
  bubbleIcon(count: number): Promise<MapMarkerIcon>;
  log(line: string): void;
  /** The conversation list's reload (the friends tab); nothing until it is wired. */
  loadSessions?: () => Promise<void>;
  /** The shared location-report scheduler; held, not used further. */
  locationReporter?: CommunityLocationReporter;
}

export interface CommunityPageState {
  readonly tabIndex: number;
  readonly discoveryState: CommunityDiscoveryState;
  readonly nearbyUsers: readonly CommunityRecord[];
  readonly allNearbyUsers: readonly CommunityRecord[];
  readonly mapPoints: readonly CommunityRecord[];
  readonly nearbyEnabled: boolean;
  readonly lastLocationTime: Date | undefined;
  readonly checkingIn: boolean;
  readonly myPosition: MapLatLng | undefined;
  readonly locationDenied: boolean;
  readonly markers: ReadonlySet<MapMarker>;
  readonly clusterMembers: readonly CommunityRecord[];
  readonly mapOpen: boolean;
  readonly interestDict: ReadonlyMap<number, string>;
}

const SEED_LIFETIME_MS = 600_000;
const SEED_KEY = 'community_last_coordinate_';

export const DEFAULT_MAP_CENTER: MapLatLng = { latitude: 39.9042, longitude: 116.4074 };

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

function clampLatitude(latitude: number): number {
  return Math.max(-90, Math.min(90, latitude));
}

/** "male" for the integer 1 or a text reading "MALE" in any case, "female" for 0 or "FEMALE"; else "". */
export function normalizeGender(value: unknown): string {
  if (value === 1) return 'male';
  if (value === 0) return 'female';
  if (typeof value === 'string') {
    const upper = value.toUpperCase();
    if (upper === 'MALE') return 'male';
    if (upper === 'FEMALE') return 'female';
  }
  return '';
}

export function normalizeNearbyRecord(record: DiscoveryRecord): CommunityRecord {
  return {
    _id: textOf(record.userId),
    userId: record.userId,
    nickname: typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : '神秘车友',
    avatar_url: typeof record.avatarUrl === 'string' ? record.avatarUrl : '',
    gender: normalizeGender(record.gender),
    age: record.age,
    bio: typeof record.biography === 'string' ? record.biography : '',
    constellation: record.constellation,
    interestIds: Array.isArray(record.interestIds) ? record.interestIds : [],
    distanceKm: record.distanceKm,
  };
}

export function normalizeNearbyMapPoint(record: DiscoveryRecord): CommunityRecord {
  return {
    _id: textOf(record.userId),
    userId: record.userId,
    nickname: typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : '神秘车友',
    avatar_url: typeof record.avatarUrl === 'string' ? record.avatarUrl : '',
    distanceKm: record.distanceKm,
    latitude: record.latitude,
    longitude: record.longitude,
  };
}

export function userKey(record: CommunityRecord): string {
  for (const key of ['_id', 'userId', 'uid', 'nickname']) {
    const value = record[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

function riderIdOf(record: CommunityRecord): unknown {
  return record.userId ?? record._id;
}

/** Both coordinates present and numbers; a present non-number hides the point. */
function positionOf(record: CommunityRecord): MapLatLng | undefined {
  const lat = jsonNumberValue(record.latitude);
  const lng = jsonNumberValue(record.longitude);
  if (lat === undefined || lng === undefined) return undefined;
  return { latitude: clampLatitude(lat), longitude: wrapLongitude(lng) };
}

const initialState = (): CommunityPageState => ({
  tabIndex: 1,
  discoveryState: CommunityDiscoveryState.initial,
  nearbyUsers: [],
  allNearbyUsers: [],
  mapPoints: [],
  nearbyEnabled: false,
  lastLocationTime: undefined,
  checkingIn: false,
  myPosition: undefined,
  locationDenied: false,
  markers: new Set(),
  clusterMembers: [],
  mapOpen: false,
  interestDict: new Map(),
});

/** The community page's state and flows; the screens are a view over it. */
export class CommunityPageController extends ViewController<CommunityPageState> {
  myUid = '';
  private _myUserId: Int64 | undefined;
  private _discoveryAuthInvalid = false;
  private _routePath = '/home';
  private _resumed = true;
  private _seedCoordinate: CommunityCoordinate | undefined;
  private _seedAt: number | undefined;
  private _seedHydrated = false;
  private _markerIconCache = new Map<string, MapMarkerIcon>();
  readonly clusterer = new MapPointClusterer(48.0, 200, 96.0);
  private _clusterTimer: TimerHandle | undefined;
  private _clusterSeq = 0;
  cameraPosition: MapCameraPosition | undefined;
  private _mapSize = { width: 0, height: 0 };
  private _markersByKey = new Map<string, MapMarker>();
  private _clusterSignature = '';
  private _mapController: MapViewController | undefined;
  private _cameraCentredOnFix = false;
  private readonly _cleanups: (() => void)[] = [];
  /** Filters and search fill `nearbyUsers`; without them it is every nearby rider. */
  applyFilter: () => void = () => this.update({ nearbyUsers: this.state.allNearbyUsers });
  /** The interest ids of the chosen hobby, sent with the next discovery run. */
  interestIds: () => readonly number[] | undefined = () => undefined;

  readonly discovery: CommunityDiscoveryController;
  readonly locationReporter: CommunityLocationReporter | undefined;
  readonly continuousReporter = new CommunityContinuousLocationReporter();
  readonly nearbySettings: CommunityNearbySettingsCoordinator;
  readonly visibility: CommunityLocationVisibilityCoordinator;

  constructor(private readonly _deps: CommunityPageDeps) {
    super(initialState());
    this._myUserId = numericRiderId(_deps.auth.state.isLoggedIn ? _deps.auth.state.userId : undefined);
    this.myUid = this._myUserId === undefined ? '' : String(this._myUserId);
    this._routePath = _deps.routePath.state;
    this.locationReporter = _deps.locationReporter;
    this.discovery = new CommunityDiscoveryController({
      api: _deps.userApi,
      locationSource: _deps.locationSource,
      currentUserId: () => this._myUserId,
      onStateChanged: (state) => this._onDiscoveryStateChanged(state),
      onLog: (event) => _deps.log(`[Community] ${event.toString()}`),
    });
    this.nearbySettings = new CommunityNearbySettingsCoordinator(_deps.userApi, () => this.captureDiscoveryAuth());
    this.visibility = new CommunityLocationVisibilityCoordinator({
      startReporting: () => {},
      stopHiddenLocationWork: () => this._stopHiddenLocationWork(),
      refreshVisibleDiscovery: () => {
        if (this.isActive) void this.loadData();
      },
    });
  }

  get mounted(): boolean {
    return this.isActive;
  }

  get myUserId(): Int64 | undefined {
    return this._myUserId;
  }

  setNearbyUsers(records: readonly CommunityRecord[]): void {
    this.update({ nearbyUsers: records });
  }

  setNearbyEnabled(enabled: boolean, lastLocationTime: Date | undefined): void {
    this.update({ nearbyEnabled: enabled, lastLocationTime });
  }

  /** Redraws the page (a part of it kept outside this state changed). */
  refresh(): void {
    this.update({});
  }

  get seed(): { coordinate: CommunityCoordinate | undefined; at: number | undefined } {
    return { coordinate: this._seedCoordinate, at: this._seedAt };
  }

  get clusterSignature(): string {
    return this._clusterSignature;
  }

  get markersByKey(): ReadonlyMap<string, MapMarker> {
    return this._markersByKey;
  }

  /** Creation steps 6 to 10: lifecycle, session, route and generation listeners, the first sync. */
  start(): void {
    const { auth, routePath, lifecycle, blocked } = this._deps;
    this._cleanups.push(
      lifecycle.onResume(() => this._onLifecycle(true)),
      lifecycle.onPause(() => this._onLifecycle(false)),
      auth.subscribe((state) => this._onAuthChanged(state)),
      routePath.subscribe((path) => {
        this._routePath = path;
        this.synchronizeLocationVisibility();
      }),
      auth.onAuthOperationGeneration(() => this._onAuthGenerationInvalidated()),
    );
    const sub = blocked.changes().listen(() => this._onBlockedUsersChanged());
    this._cleanups.push(typeof sub === 'function' ? sub : () => sub.cancel());
    this.synchronizeLocationVisibility();
    void blocked.ensureLoaded().catch(() => {});
  }

  override dispose(): void {
    this.discovery.cancel('社区页面已关闭');
    this.continuousReporter.stop();
    this.nearbySettings.cancel('社区页面已关闭');
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._deps.clock.clearTimeout(this._clusterTimer);
    this._clusterTimer = undefined;
    super.dispose();
  }

  private _onLifecycle(resumed: boolean): void {
    this._resumed = resumed;
    this.synchronizeLocationVisibility();
  }

  setTab(index: number): void {
    if (index === this.state.tabIndex) return;
    this.update({ tabIndex: index });
    if (index === 1) void this.loadNearbyUsers();
    else void this._deps.loadSessions?.();
  }

  // ---- discovery wiring ----

  synchronizeLocationVisibility(): void {
    this.visibility.update(this.captureDiscoveryAuth() !== undefined, this._resumed, this._routePath);
  }

  private _stopHiddenLocationWork(): void {
    this.continuousReporter.stop();
    this.discovery.cancel('社区页面当前不可见');
    this.nearbySettings.cancel('社区页面当前不可见');
  }

  async loadData(): Promise<void> {
    this._hydratePersistedSeed();
    void this.loadNearbyUsers();
    void this._deps.loadSessions?.();
    void this.loadNearbySwitch();
    void this.loadInterestDict();
  }

  captureDiscoveryAuth(): CommunityDiscoveryAuthSession | undefined {
    const id = this._myUserId;
    if (this._discoveryAuthInvalid || id === undefined) return undefined;
    let snapshot: ArtworkApplyAuthSnapshot;
    try {
      snapshot = this._deps.auth.captureArtworkApplyAuth();
    } catch {
      return undefined;
    }
    return new CommunityDiscoveryAuthSession(
      id,
      snapshot.accessToken,
      () => !this._discoveryAuthInvalid && this._myUserId === id && this._deps.auth.ownsArtworkApplyAuth(snapshot),
    );
  }

  async loadNearbyUsers(): Promise<void> {
    const session = this.captureDiscoveryAuth();
    if (!session) {
      this._onDiscoveryStateChanged(new CommunityDiscoveryState('authExpired', { userId: this._myUserId }));
      return;
    }
    await this.discovery.load(session, this.interestIds(), this._freshSeedCoordinate());
  }

  private _freshSeedCoordinate(): CommunityCoordinate | undefined {
    if (!this._seedCoordinate || this._seedAt === undefined) return undefined;
    return this._deps.clock.now() - this._seedAt <= SEED_LIFETIME_MS ? this._seedCoordinate : undefined;
  }

  private _seedKey(): string {
    return `${SEED_KEY}${this._myUserId}`;
  }

  private _hydratePersistedSeed(): void {
    if (this._seedHydrated || this._myUserId === undefined) return;
    this._seedHydrated = true;
    try {
      const stored = this._deps.storage.getJson(this._seedKey());
      if (!stored) return;
      const lat = jsonNumberValue(stored.lat);
      const lng = jsonNumberValue(stored.lng);
      const at = jsonNumberValue(stored.at);
      if (lat === undefined || lng === undefined || at === undefined) return;
      const age = this._deps.clock.now() - Math.trunc(at);
      if (age > SEED_LIFETIME_MS) return;
      this._seedCoordinate = new CommunityCoordinate(lat, lng);
      this._seedAt = Math.trunc(at);
      this._deps.log(`[Community] 已载入持久化种子坐标: lat=${lat} lng=${lng} age=${Math.floor(age / 60_000)}min`);
    } catch {
      // a stored seed of the wrong shape is ignored
    }
  }

  private _persistSeed(coordinate: CommunityCoordinate, userId: Int64 | undefined = this._myUserId): void {
    if (userId === undefined) return;
    void this._deps.storage.setJson(`${SEED_KEY}${userId}`, {
      lat: coordinate.latitude,
      lng: coordinate.longitude,
      at: this._deps.clock.now(),
    });
  }

  private _withoutBlocked<T extends CommunityRecord>(records: readonly T[]): T[] {
    return records.filter((r) => !this._deps.blocked.isBlocked(riderIdOf(r)));
  }

  private _onDiscoveryStateChanged(state: CommunityDiscoveryState): void {
    if (!this.isActive) return;
    if (state.phase === 'authExpired') {
      this._discoveryAuthInvalid = true;
      this.visibility.reset();
    } else if (state.phase === 'permissionDenied' || state.phase === 'locationUnavailable') {
      this.visibility.suspend();
    } else if (state.phase === 'locationRequiredOrExpired') {
      this._seedCoordinate = undefined;
      this._seedAt = undefined;
    }
    const records = this._withoutBlocked(state.records.map(normalizeNearbyRecord));
    const mapPoints = this._withoutBlocked(state.mapPoints.map(normalizeNearbyMapPoint));
    cacheCommunityDistances(records, this.myUid);
    cacheCommunityDistances(mapPoints, this.myUid);
    const changes: { -readonly [K in keyof CommunityPageState]?: CommunityPageState[K] } = {
      discoveryState: state,
      allNearbyUsers: records,
      mapPoints,
      locationDenied: state.phase === 'permissionDenied',
    };
    // An expired position is no seed, though the failed state still carries the run's coordinate.
    if (state.coordinate && state.phase !== 'locationRequiredOrExpired') {
      this.visibility.seedLocation();
      this._seedCoordinate = state.coordinate;
      this._seedAt = this._deps.clock.now();
      this._persistSeed(state.coordinate);
      changes.myPosition = {
        latitude: clampLatitude(state.coordinate.latitude),
        longitude: wrapLongitude(state.coordinate.longitude),
      };
    }
    this.update(changes);
    if (state.phase === 'ready') {
      this.applyFilter();
      void this.buildMarkerIcons();
    }
    this.scheduleClusterRebuild();
  }

  async loadNearbySwitch(): Promise<void> {
    const result = await this.nearbySettings.refresh();
    if (!this.isActive || result.disposition === 'stale') return;
    if (result.disposition === 'applied' && result.settings) {
      this.update({ nearbyEnabled: result.settings.enabled, lastLocationTime: result.settings.lastLocationTime });
    } else if (result.failure) {
      this.logNearbySettingsFailure('load', result.failure);
    }
  }

  logNearbySettingsFailure(operation: string, failure: CommunityDiscoveryFailure): void {
    this._deps.log(
      `[Community] nearby-settings-${operation} phase=${failure.phase} http=${failure.httpStatus ?? '-'} code=${
        failure.businessCode ?? '-'
      }`,
    );
  }

  async loadInterestDict(): Promise<void> {
    try {
      const items = await this._deps.userApi.interestDict();
      const dict = new Map<number, string>();
      for (const item of items) {
        const id = jsonIntegerPart(item.interestId);
        if (typeof id !== 'number' || item.interestName === undefined || item.interestName === null) continue;
        dict.set(id, String(item.interestName));
      }
      this.update({ interestDict: dict });
    } catch {
      // the filters work without names
    }
  }

  private _onAuthChanged(state: AuthState): void {
    const id = numericRiderId(state.isLoggedIn ? state.userId : undefined);
    if (id === this._myUserId) return;
    this.visibility.reset();
    this._myUserId = id;
    this._discoveryAuthInvalid = id === undefined;
    this.myUid = id === undefined ? '' : String(id);
    clearCommunityDistances();
    this._markerIconCache = new Map();
    this._seedCoordinate = undefined;
    this._seedAt = undefined;
    this._seedHydrated = false;
    this._cameraCentredOnFix = false;
    this.update({
      nearbyUsers: [],
      mapPoints: [],
      allNearbyUsers: [],
      nearbyEnabled: false,
      lastLocationTime: undefined,
      myPosition: undefined,
      discoveryState:
        id === undefined
          ? new CommunityDiscoveryState('authExpired')
          : new CommunityDiscoveryState('idle', { userId: id }),
    });
    this.synchronizeLocationVisibility();
  }

  private _onAuthGenerationInvalidated(): void {
    this._discoveryAuthInvalid = true;
    this.visibility.reset();
    this.discovery.invalidateAuth(this._myUserId);
    this._markerIconCache = new Map();
    this._seedCoordinate = undefined;
    this._seedAt = undefined;
    this._cameraCentredOnFix = false;
    this.update({ nearbyEnabled: false, lastLocationTime: undefined, myPosition: undefined });
  }

  private _onBlockedUsersChanged(): void {
    if (!this.isActive) return;
    this.update({
      allNearbyUsers: this._withoutBlocked(this.state.allNearbyUsers),
      nearbyUsers: this._withoutBlocked(this.state.nearbyUsers),
      mapPoints: this._withoutBlocked(this.state.mapPoints),
    });
    this.scheduleClusterRebuild();
  }

  /** The status view's retry: a new login for an expired one, else a fresh load while visible. */
  retry(): void {
    if (this.state.discoveryState.phase === 'authExpired') {
      this._deps.goLogin();
      return;
    }
    this.visibility.reset();
    this.synchronizeLocationVisibility();
  }

  // ---- markers and clusters ----

  async buildMarkerIcons(): Promise<void> {
    let added = false;
    const cache = this._markerIconCache;
    for (const record of this.state.mapPoints) {
      const key = textOf(record._id ?? record.uid ?? record.nickname);
      if (key === '' || cache.has(key)) continue;
      const icon = await this._deps.buildAvatarMarker(
        typeof record.nickname === 'string' ? record.nickname : '骑友',
        typeof record.avatar_url === 'string' ? record.avatar_url : '',
      );
      if (cache !== this._markerIconCache) return;
      cache.set(key, icon);
      added = true;
    }
    if (added && this.isActive) {
      this.update({});
      this.scheduleClusterRebuild();
    }
  }

  scheduleClusterRebuild(): void {
    this._deps.clock.clearTimeout(this._clusterTimer);
    this._clusterTimer = this._deps.clock.setTimeout(() => {
      this._clusterTimer = undefined;
      void this.rebuildClusters();
    }, 150);
  }

  private _signature(clusters: readonly MapCluster[], ready: number): string {
    return [
      `${ready}`,
      ...clusters.map((c) => `${c.indices.length}@${c.center.latitude.toFixed(6)},${c.center.longitude.toFixed(6)}`),
    ]
      .join('|')
      .concat(clusters.length === 0 ? '|' : '');
  }

  async rebuildClusters(): Promise<void> {
    if (!this.isActive || !this.state.mapOpen || !this.cameraPosition) return;
    if (this._mapSize.width === 0 || this._mapSize.height === 0) return;
    const seq = ++this._clusterSeq;
    const pairs: MapLatLng[] = [];
    const kept: CommunityRecord[] = [];
    for (const record of this.state.mapPoints) {
      const position = positionOf(record);
      if (!position) continue;
      pairs.push(position);
      kept.push(record);
    }
    if (pairs.length === 0) {
      if (this.state.markers.size > 0) this._applyClusterResult(new Map(), '');
      else this._clusterSignature = '';
      return;
    }
    const camera = this.cameraPosition;
    const clusters = this.clusterer.cluster(camera.target, pairs, this._mapSize, camera.zoom);
    const ready = kept.filter((r) => this._markerIconCache.has(userKey(r))).length;
    const signature = this._signature(clusters, ready);
    if (signature === this._clusterSignature) return;
    const markers = new Map<string, MapMarker>();
    for (const cluster of clusters) {
      const members = cluster.indices.map((i) => kept[i] as CommunityRecord);
      if (members.length === 1) {
        const member = members[0] as CommunityRecord;
        const key = `u:${userKey(member)}`;
        const marker = this._reuseMarker(key, {
          position: cluster.center,
          anchor: [0.5, 1.0],
          icon: this._markerIconCache.get(userKey(member)),
          label: textOf(member.nickname),
          onTap: () => {
            this.closeClusterMembers();
            void this.goProfileOrChat(member);
          },
        });
        markers.set(key, marker);
      } else {
        const key = `c:${members
          .map(userKey)
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .join('|')}`;
        const icon = await this._deps.bubbleIcon(members.length);
        // a newer rebuild has overtaken this one
        if (seq !== this._clusterSeq || !this.isActive) return;
        markers.set(
          key,
          this._reuseMarker(key, {
            position: cluster.center,
            anchor: [0.5, 0.5],
            icon,
            label: `${members.length}位车友`,
            onTap: () => this.showClusterMembers(members),
          }),
        );
      }
    }
    if (seq !== this._clusterSeq || !this.isActive) return;
    this._applyClusterResult(markers, signature);
  }

  private _reuseMarker(key: string, fields: Omit<MapMarker, 'id'>): MapMarker {
    const previous = this._markersByKey.get(key);
    if (!previous) return newMapMarker(fields);
    if (
      previous.position.latitude === fields.position.latitude &&
      previous.position.longitude === fields.position.longitude &&
      previous.icon === fields.icon &&
      previous.anchor[0] === fields.anchor[0] &&
      previous.anchor[1] === fields.anchor[1]
    ) {
      return previous;
    }
    return copyMapMarker(previous, fields);
  }

  private _applyClusterResult(markers: Map<string, MapMarker>, signature: string): void {
    this._markersByKey = markers;
    this._clusterSignature = signature;
    this.update({ markers: new Set(markers.values()) });
  }

  showClusterMembers(records: readonly CommunityRecord[]): void {
    if (this.isActive && records.length > 0) this.update({ clusterMembers: records });
  }

  closeClusterMembers(): void {
    if (this.state.clusterMembers.length > 0) this.update({ clusterMembers: [] });
  }

  // ---- the map dialog ----

  async openMap(): Promise<void> {
    if (this.state.mapPoints.length === 0) await this.loadNearbyUsers();
    await this.buildMarkerIcons();
    if (!this.isActive) return;
    this._deps.clock.clearTimeout(this._clusterTimer);
    this._clusterTimer = undefined;
    this.cameraPosition = undefined;
    this._clusterSignature = '';
    this._markersByKey = new Map();
    this.update({ mapOpen: true, markers: new Set(), clusterMembers: [] });
  }

  closeMap(): void {
    this.update({ mapOpen: false, clusterMembers: [] });
    this._mapController = undefined;
  }

  initialCamera(): MapCameraPosition {
    return { target: this.state.myPosition ?? DEFAULT_MAP_CENTER, zoom: 13, bearing: 0, tilt: 0 };
  }

  onMapCreated(controller: MapViewController): void {
    this._mapController = controller;
    this.cameraPosition ??= this.initialCamera();
    this.scheduleClusterRebuild();
  }

  onMapSize(width: number, height: number): void {
    if (width === this._mapSize.width && height === this._mapSize.height) return;
    this._mapSize = { width, height };
    this.scheduleClusterRebuild();
  }

  onCameraMoveEnd(position: MapCameraPosition): void {
    this.cameraPosition = position;
    this.closeClusterMembers();
    this.scheduleClusterRebuild();
  }

  onLocationChanged(location: MapLatLng): void {
    if (!this.isActive || this._discoveryAuthInvalid || this._myUserId === undefined || !this.visibility.isReporting)
      return;
    this.update({ myPosition: location });
    this._seedCoordinate = new CommunityCoordinate(location.latitude, location.longitude);
    this._seedAt = this._deps.clock.now();
    this._persistSeed(this._seedCoordinate);
    if (this._cameraCentredOnFix) return;
    this._cameraCentredOnFix = true;
    if (this.state.locationDenied) this.update({ locationDenied: false });
    this._mapController?.moveCamera(location, 14);
    this.applyFilter();
  }

  // ---- riders ----

  async isFriend(idText: string): Promise<boolean> {
    const id = /^-?\d+$/.test(idText) ? int64Of(idText) : undefined;
    if (id === undefined) return false;
    try {
      const answer = await this._deps.relationship(id);
      return (
        (answer.friendshipId !== undefined && answer.friendshipId !== null) ||
        answer.friend === true ||
        answer.isFriend === true
      );
    } catch {
      return false;
    }
  }

  async goProfileOrChat(record: CommunityRecord): Promise<void> {
    const id = record._id !== undefined && record._id !== null ? String(record._id) : textOf(record.userId);
    const friend = await this.isFriend(id);
    if (!this.isActive) return;
    if (friend) {
      this._deps.push('/chat', {
        targetId: id,
        peerName: typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : '好友',
        peerAvatar: typeof record.avatar_url === 'string' ? record.avatar_url : '',
      });
    } else {
      this._deps.push('/profile', { targetId: id, distance: this.formatDistance(record) });
    }
  }

  formatDistance(record: CommunityRecord): string {
    const km = jsonNumberValue(record.distanceKm);
    if (km !== undefined) return formatCommunityDistance(km);
    const own = this.state.myPosition;
    const lat = jsonNumberValue(record.latitude);
    const lng = jsonNumberValue(record.longitude);
    if (!own || lat === undefined || lng === undefined) return '';
    const meters = communityLabelDistanceMeters(own.latitude, own.longitude, lat, lng);
    return meters === undefined ? '' : formatCommunityDistance(Math.round(meters) / 1000);
  }

  // ---- check-in ----

  async checkIn(): Promise<void> {
    if (this.state.checkingIn) return;
    const session = this.captureDiscoveryAuth();
    if (!session) {
      this._deps.toast('登录状态已失效，请重新登录', 'error');
      return;
    }
    const userId = session.userId;
    this.update({ checkingIn: true });
    try {
      const permission = await this._deps.locationSource.ensurePermission();
      if (!this.isActive) return;
      if (permission === 'permanentlyDenied') {
        this._deps.toast('定位权限已被关闭，请到系统设置中开启后再签到', 'error');
        return;
      }
      if (permission === 'denied') {
        this._deps.toast('未获得定位授权，本次未签到', 'error');
        return;
      }
      const coordinate = await this._deps.locationSource.locateGcj02();
      if (!session.isCurrent || !this.isActive) return;
      await this._deps.userApi.reportLocation(session.accessToken, coordinate.latitude, coordinate.longitude);
      // A login change after the report makes nobody visible and stores no position under it.
      if (!session.isCurrent || !this.isActive) return;
      try {
        await this._deps.userApi.updateNearbySwitch(true, { accessToken: session.accessToken });
      } catch {
        // the position is published; the switch follows on the next settings load
      }
      if (!session.isCurrent || !this.isActive) return;
      this._seedCoordinate = coordinate;
      this._seedAt = this._deps.clock.now();
      this._persistSeed(coordinate, userId);
      this.update({
        nearbyEnabled: true,
        lastLocationTime: new Date(this._deps.clock.now()),
        myPosition: { latitude: clampLatitude(coordinate.latitude), longitude: wrapLongitude(coordinate.longitude) },
        locationDenied: false,
      });
      this._deps.toast('已签到，附近车友现在可以看到你', 'success');
      await this.loadNearbyUsers();
    } catch (error) {
      if (error instanceof CommunityLocationUnavailableException) {
        this._deps.toast('定位失败，请检查定位服务后重试', 'error');
      } else {
        this._deps.log(`[Community] 签到失败: ${String(error)}`);
        this._deps.toast('签到失败，请稍后重试', 'error');
      }
    } finally {
      this.update({ checkingIn: false });
    }
  }
}

export function checkInClock(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export { isJsonObject };
