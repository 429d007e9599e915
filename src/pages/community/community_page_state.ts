// What the community page needs and what it shows.
import { CommunityDiscoveryState } from '../../models/community_discovery_state';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clock } from '../../platform/clock';
import type { MapLatLng, MapMarker, MapMarkerIcon } from '../../platform/map_view';
import type { CommunityLocationReporter } from '../../providers/community_location_reporter_provider';
import type { CommunityLocationSource } from '../../services/community_location_source';
import type { Int64 } from '../../utils/int64';
import type { Listenable } from '../../utils/listeners';
import type { CommunityAuth, CommunityUserApi, SeedStorage } from './community_discovery';
import type { CommunityRecord } from './nearby_records';

/**
 * What the page needs from outside. The controller passes the whole object on to discovery, so
 * some members, such as `routePath` and `lifecycle`, are not read by the controller itself.
 */
export interface CommunityPageDeps {
  auth: CommunityAuth;
  routePath: { readonly state: string; subscribe(listener: (path: string) => void): () => void };
  lifecycle: AppLifecycle;
  userApi: CommunityUserApi;
  /**
   * Asked when a rider is tapped, before the destination is chosen, so its delay is felt between
   * the tap and the navigation.
   */
  relationship(userId: Int64): Promise<Record<string, unknown>>;
  locationSource: CommunityLocationSource;
  storage: SeedStorage;
  /**
   * `isBlocked` answers synchronously, which lets it serve inside array filters; `changes` tells
   * when lists already filtered must be filtered again.
   */
  blocked: {
    isBlocked(id: unknown): boolean;
    changes(): Listenable<void>;
    ensureLoaded(): Promise<void>;
  };
  /**
   * Source of the time shown after a check-in, and handed to the map as well.
   */
  clock: Clock;
  toast(message: string, icon?: 'success' | 'error'): void;
  push(path: string, extra: Record<string, string>): void;
  goLogin(): void;
  openAppSettings(): void;
  buildAvatarMarker(nickname: string, avatarUrl: string): Promise<MapMarkerIcon>;
  bubbleIcon(count: number): Promise<MapMarkerIcon>;
  log(line: string): void;
  /** The conversation list's reload (the friends tab). */
  loadSessions(): Promise<void>;
  /** Runs `task` once the screen a change just made leads to has been drawn. */
  afterDrawn(task: () => void): void;
  /** The shared location-report scheduler; held, not used further. */
  locationReporter: CommunityLocationReporter;
}

/**
 * Read-only throughout: a change is made by passing new values to update(), not by editing a list
 * or set in place.
 */
export interface CommunityPageState {
  /**
   * 1 is the nearby tab; choosing another index reloads the conversation list.
   */
  readonly tabIndex: number;
  readonly discoveryState: CommunityDiscoveryState;
  /**
   * The list after filters or search, while `allNearbyUsers` is the unfiltered source it is
   * derived from.
   */
  readonly nearbyUsers: readonly CommunityRecord[];
  readonly allNearbyUsers: readonly CommunityRecord[];
  readonly mapPoints: readonly CommunityRecord[];
  readonly nearbyEnabled: boolean;
  readonly lastLocationTime: Date | undefined;
  readonly checkingIn: boolean;
  /**
   * Undefined until a fix, a check-in or a discovery state supplies a position.
   */
  readonly myPosition: MapLatLng | undefined;
  readonly locationDenied: boolean;
  readonly markers: ReadonlySet<MapMarker>;
  /**
   * Non-empty exactly while the member list of a tapped cluster is open.
   */
  readonly clusterMembers: readonly CommunityRecord[];
  readonly mapOpen: boolean;
  readonly interestDict: ReadonlyMap<number, string>;
}

/**
 * A function, not a shared constant, so each page gets its own Set and Map.
 */
export const initialCommunityPageState = (): CommunityPageState => ({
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

/** A new rider (or none): the page shows nothing of the one before. */
export function riderChangedState(id: Int64 | undefined): Partial<CommunityPageState> {
  // Only a part of the state: what is not listed, such as the chosen tab and the interest names,
  // keeps its value. Without an id the phase is 'authExpired', which makes retry() lead to the
  // login; with one it is 'idle', ready for a new load.
  return {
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
  };
}
