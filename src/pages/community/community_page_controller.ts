/*
 * Keeps the community page's state and connects discovery, the rider map and check-in to it
 * through callbacks. A discovery result comes in through one handler, which normalizes its
 * records, drops blocked riders and writes them to the state; the map then draws its markers from
 * that state and hands them back to be stored there. A change of rider or of the auth generation
 * clears what belonged to the earlier session. Flows that wait for an answer mostly check that the
 * page is still active before acting on it. Call start() once after construction and dispose() at
 * the end, since the subscriptions live between the two.
 */
import type { CommunityDiscoveryState } from '../../models/community_discovery_state';
import type { MapCameraPosition, MapLatLng, MapViewController } from '../../platform/map_view';
import type { AuthState } from '../../providers/auth/auth_state';
import type { CommunityLocationReporter } from '../../providers/community_location_reporter_provider';
import type { CommunityDiscoveryAuthSession } from '../../services/community/login_location_sync';
import { cacheCommunityDistances, clearCommunityDistances } from '../../services/community_distance_cache';
import type { Int64 } from '../../utils/int64';
import { CommunityCoordinate } from '../../utils/location_coordinate';
import { ViewController } from '../../utils/view_controller';
import { runCheckIn } from './check_in';
import { CommunityDiscovery } from './community_discovery';
import { CommunityMap, initialCameraAt } from './community_map';
import {
  type CommunityPageDeps,
  type CommunityPageState,
  initialCommunityPageState,
  riderChangedState,
} from './community_page_state';
import {
  type CommunityRecord,
  interestDictOf,
  mapPosition,
  normalizeNearbyMapPoint,
  normalizeNearbyRecord,
  recordDistance,
  riderIdOf,
  riderIdText,
} from './nearby_records';
import { isFriend, riderDestination } from './rider_taps';

export type { CommunityAuth, CommunityUserApi } from './community_discovery';
export type { CommunityPageDeps, CommunityPageState } from './community_page_state';
export type { CommunityRecord } from './nearby_records';

/** The community page's state and flows over its discovery, map and check-in; the screens are a view over it. */
export class CommunityPageController extends ViewController<CommunityPageState> {
  /**
   * Unsubscribe functions gathered by start() and run by dispose(); a new subscription belongs
   * here, or it outlives the page.
   */
  private readonly cleanups: (() => void)[] = [];
  /** Filters and search fill `nearbyUsers`; without them it is every nearby rider. */
  applyFilter: () => void = () => this.update({ nearbyUsers: this.state.allNearbyUsers });
  /** The interest ids of the chosen hobby, sent with the next discovery run. */
  interestIds: () => readonly number[] | undefined = () => undefined;

  readonly discovery: CommunityDiscovery;
  readonly map: CommunityMap;
  readonly locationReporter: CommunityLocationReporter;

  /**
   * The callbacks read `this` when they are called, not now, so discovery and map always see the
   * current state. `...deps` comes first, so the entries after it win over a dep of the same name.
   */
  constructor(private readonly deps: CommunityPageDeps) {
    super(initialCommunityPageState());
    this.locationReporter = deps.locationReporter;
    this.discovery = new CommunityDiscovery({
      ...deps,
      isActive: () => this.isActive,
      // Wrapped in an arrow because `interestIds` is a replaceable field: passing the field itself
      // would fix its first value, which answers undefined, for the life of the page.
      interestIds: () => this.interestIds(),
      stateChanged: (state) => this.onDiscoveryStateChanged(state),
      refreshVisible: () => void this.loadData(),
    });
    this.map = new CommunityMap({
      clock: deps.clock,
      buildAvatarMarker: deps.buildAvatarMarker,
      bubbleIcon: deps.bubbleIcon,
      isActive: () => this.isActive,
      isOpen: () => this.state.mapOpen,
      points: () => this.state.mapPoints,
      markerCount: () => this.state.markers.size,
      // Markers go into the page state instead of staying in the map, and `markerCount` above
      // reads them back from there.
      showMarkers: (markers) => this.update({ markers }),
      iconsChanged: () => this.update({}),
      // The member list is closed first, so it does not stay open over the map while the
      // friendship lookup is still running.
      riderTapped: (record) => {
        this.closeClusterMembers();
        void this.goProfileOrChat(record);
      },
      clusterTapped: (members) => this.showClusterMembers(members),
    });
  }

  get mounted(): boolean {
    return this.isActive;
  }

  get myUserId(): Int64 | undefined {
    return this.discovery.riderId;
  }

  /**
   * The rider's id as text, with '' standing for no rider; the distance cache is keyed with this
   * form.
   */
  get myUid(): string {
    const id = this.discovery.riderId;
    return id === undefined ? '' : String(id);
  }

  /** Blocked riders never show, whether the list comes from discovery, filters or a search. */
  setNearbyUsers(records: readonly CommunityRecord[]): void {
    this.update({ nearbyUsers: this.withoutBlocked(records) });
  }

  setNearbyEnabled(enabled: boolean, lastLocationTime: Date | undefined): void {
    this.update({ nearbyEnabled: enabled, lastLocationTime });
  }

  /** Redraws the page (a part of it kept outside this state changed). */
  refresh(): void {
    this.update({});
  }

  /** Creation steps 6 to 10: lifecycle, session, route and generation listeners, the first sync. */
  start(): void {
    // The listeners are registered first and the current auth state is applied after them, so the
    // page starts from the present rider and then follows each change.
    const { auth, blocked } = this.deps;
    this.cleanups.push(
      this.discovery.listen(),
      auth.subscribe((state) => this.onAuthChanged(state)),
      auth.onAuthOperationGeneration(() => this.onAuthGenerationInvalidated()),
    );
    this.cleanups.push(blocked.changes().listen(() => this.onBlockedUsersChanged()));
    // A page built ahead of its visit takes in a rider who changed since.
    this.onAuthChanged(auth.state);
    // Needed although onAuthChanged can do the same: that method returns early when the rider has
    // not changed, and visibility would then go unsynchronized at start.
    this.synchronizeLocationVisibility();
    // A failed load of the blocked list is ignored, so it cannot stop the page from starting;
    // riders are then filtered by whatever `isBlocked` answers.
    void blocked.ensureLoaded().catch(() => {});
  }

  /**
   * splice(0) empties the list while handing its entries over, so a second call finds no
   * unsubscribers to run again. The pending marker rebuild is cancelled before the base class is
   * disposed.
   */
  override dispose(): void {
    this.discovery.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.map.cancelRebuild();
    super.dispose();
  }

  /**
   * Choosing the tab already shown does nothing. The state starts at tab 1, so a first setTab(1)
   * loads nothing and the first nearby load has to come from another path, such as loadData().
   */
  setTab(index: number): void {
    if (index === this.state.tabIndex) return;
    this.update({ tabIndex: index });
    if (index === 1) void this.loadNearbyUsers();
    // The list shows what it last loaded at once; its reload (which changes nothing on screen until
    // it ends) waits for that frame instead of lengthening it.
    else this.deps.afterDrawn(() => void this.deps.loadSessions());
  }

  // ---- discovery ----

  synchronizeLocationVisibility(): void {
    this.discovery.synchronizeVisibility();
  }

  captureDiscoveryAuth(): CommunityDiscoveryAuthSession | undefined {
    return this.discovery.captureAuth();
  }

  /**
   * The four loads start side by side and none is awaited, so the returned promise settles before
   * their answers arrive. The seed is hydrated for the current rider before discovery is asked to
   * load.
   */
  async loadData(): Promise<void> {
    this.discovery.seed.hydrate(this.myUserId);
    void this.loadNearbyUsers();
    void this.deps.loadSessions();
    void this.loadNearbySwitch();
    void this.loadInterestDict();
  }

  loadNearbyUsers(): Promise<void> {
    return this.discovery.load();
  }

  /**
   * Returns a new array judged by the blocked list as it is at this moment, so results stored
   * earlier must be passed through again when that list changes.
   */
  private withoutBlocked<T extends CommunityRecord>(records: readonly T[]): T[] {
    return records.filter((r) => !this.deps.blocked.isBlocked(riderIdOf(r)));
  }

  /**
   * Turns a discovery state into page state. Blocked riders are removed before the distances are
   * cached, so the cache calls receive just the records the page may show.
   */
  private onDiscoveryStateChanged(state: CommunityDiscoveryState): void {
    const records = this.withoutBlocked(state.records.map(normalizeNearbyRecord));
    const mapPoints = this.withoutBlocked(state.mapPoints.map(normalizeNearbyMapPoint));
    cacheCommunityDistances(records, this.myUid);
    cacheCommunityDistances(mapPoints, this.myUid);
    // A state without an own position leaves `myPosition` out of the update, so a position already
    // known from a fix or a check-in survives it.
    const own = this.discovery.ownPositionOf(state);
    this.update({
      discoveryState: state,
      allNearbyUsers: records,
      mapPoints,
      locationDenied: state.phase === 'permissionDenied',
      ...(own ? { myPosition: own } : {}),
    });
    // applyFilter reads `allNearbyUsers` from the state, so it must follow the update above. In
    // other phases `nearbyUsers` keeps its former content, even though `allNearbyUsers` has been
    // replaced.
    if (state.phase === 'ready') {
      this.applyFilter();
      void this.buildMarkerIcons();
    }
    // Runs in each phase, not just 'ready', because `mapPoints` was replaced above whatever the
    // phase.
    this.map.scheduleRebuild();
  }

  async loadNearbySwitch(): Promise<void> {
    const result = await this.discovery.nearbySettings.refresh();
    // The page may have gone during the wait; a stale answer is dropped silently, without the log
    // line a failure gets.
    if (!this.isActive || result.disposition === 'stale') return;
    if (result.disposition === 'applied' && result.settings) {
      this.update({ nearbyEnabled: result.settings.enabled, lastLocationTime: result.settings.lastLocationTime });
    } else if (result.failure) {
      // The switch keeps its last known value after a failure; only the log tells of it.
      this.discovery.logSettingsFailure('load', result.failure);
    }
  }

  async loadInterestDict(): Promise<void> {
    try {
      this.update({ interestDict: interestDictOf(await this.deps.userApi.interestDict()) });
    } catch {
      // the filters work without names
    }
  }

  /**
   * switchRider comes first because its answer decides whether anything is cleared, and because
   * `myUserId` below is read from discovery. When it answers false, lists, distances and map stay
   * untouched.
   */
  private onAuthChanged(state: AuthState): void {
    if (!this.discovery.switchRider(state)) return;
    clearCommunityDistances();
    this.map.forgetRider();
    this.update(riderChangedState(this.myUserId));
    this.synchronizeLocationVisibility();
  }

  /**
   * Clears less than a change of rider does: the visibility switch, its time and the own position
   * go, while the rider lists and the discovery state are left alone.
   */
  private onAuthGenerationInvalidated(): void {
    this.discovery.invalidateAuth();
    this.map.forgetRider();
    this.update({ nearbyEnabled: false, lastLocationTime: undefined, myPosition: undefined });
  }

  /**
   * Filters the lists already held instead of asking discovery again. This can only remove riders:
   * one who is unblocked comes back with a later discovery result, not here.
   */
  private onBlockedUsersChanged(): void {
    if (!this.isActive) return;
    this.update({
      allNearbyUsers: this.withoutBlocked(this.state.allNearbyUsers),
      nearbyUsers: this.withoutBlocked(this.state.nearbyUsers),
      mapPoints: this.withoutBlocked(this.state.mapPoints),
    });
    this.map.scheduleRebuild();
  }

  /** The status view's retry: a new login for an expired one, else a fresh load while visible. */
  retry(): void {
    if (this.state.discoveryState.phase === 'authExpired') {
      this.deps.goLogin();
      return;
    }
    this.discovery.restart();
  }

  // ---- the map ----

  buildMarkerIcons(): Promise<void> {
    return this.map.buildMarkerIcons();
  }

  /**
   * An empty group is ignored, because an empty `clusterMembers` is the state's way of saying that
   * no member list is open.
   */
  showClusterMembers(records: readonly CommunityRecord[]): void {
    if (this.isActive && records.length > 0) this.update({ clusterMembers: records });
  }

  /**
   * Skips the update when nothing is open, since this runs at the end of each camera move and
   * would otherwise redraw the page for nothing.
   */
  closeClusterMembers(): void {
    if (this.state.clusterMembers.length > 0) this.update({ clusterMembers: [] });
  }

  /**
   * Loads riders only when there are no map points yet, and waits for the icons before the map is
   * shown. Both waits can outlast the page, hence the check before any state is written.
   */
  async openMap(): Promise<void> {
    if (this.state.mapPoints.length === 0) await this.loadNearbyUsers();
    await this.buildMarkerIcons();
    if (!this.isActive) return;
    this.map.reset();
    this.update({ mapOpen: true, markers: new Set(), clusterMembers: [] });
  }

  /**
   * The state changes first, so the map's `isOpen` callback already answers false while detach()
   * runs.
   */
  closeMap(): void {
    this.update({ mapOpen: false, clusterMembers: [] });
    this.map.detach();
  }

  initialCamera(): MapCameraPosition {
    return initialCameraAt(this.state.myPosition);
  }

  onMapCreated(controller: MapViewController): void {
    this.map.attach(controller, this.initialCamera());
  }

  onMapSize(width: number, height: number): void {
    this.map.resize(width, height);
  }

  onCameraMoveEnd(position: MapCameraPosition): void {
    this.closeClusterMembers();
    this.map.cameraMoved(position);
  }

  /**
   * Each accepted fix updates the own position and the stored seed. The steps after takeFirstFix()
   * run only when it answers true, so later fixes do not pull the camera away from where the rider
   * has moved it.
   */
  onLocationChanged(location: MapLatLng): void {
    if (!this.isActive || !this.discovery.acceptsFixes) return;
    this.update({ myPosition: location });
    this.discovery.seed.remember(new CommunityCoordinate(location.latitude, location.longitude), this.myUserId);
    if (!this.map.takeFirstFix()) return;
    if (this.state.locationDenied) this.update({ locationDenied: false });
    this.map.centreOn(location);
    this.applyFilter();
  }

  // ---- riders ----

  async goProfileOrChat(record: CommunityRecord): Promise<void> {
    // The friendship lookup decides the destination, and the page may be left meanwhile; without
    // the check after it, a late answer would push a route over whatever the rider went to.
    const friend = await isFriend(this.deps.relationship, riderIdText(record));
    if (!this.isActive) return;
    const [path, extra] = riderDestination(record, friend, this.formatDistance(record));
    this.deps.push(path, extra);
  }

  formatDistance(record: CommunityRecord): string {
    return recordDistance(record, this.state.myPosition);
  }

  // ---- check-in ----

  checkIn(): Promise<void> {
    // `checkingIn` is both the busy flag that runCheckIn reads and the one it sets, so the page's
    // spinner and the guard cannot disagree.
    const { deps } = this;
    return runCheckIn({
      captureAuth: () => this.captureDiscoveryAuth(),
      locationSource: deps.locationSource,
      userApi: deps.userApi,
      isActive: () => this.isActive,
      isBusy: () => this.state.checkingIn,
      setBusy: (checkingIn) => this.update({ checkingIn }),
      // The seed is stored under the id handed over by the check-in, not under `myUserId`, so it
      // stays with the rider who checked in. The time shown is the device clock's at this moment.
      checkedIn: (coordinate, userId) => {
        this.discovery.seed.remember(coordinate, userId);
        this.update({
          nearbyEnabled: true,
          lastLocationTime: new Date(deps.clock.now()),
          myPosition: mapPosition(coordinate.latitude, coordinate.longitude),
          locationDenied: false,
        });
      },
      reload: () => this.loadNearbyUsers(),
      toast: deps.toast,
      log: deps.log,
    });
  }
}
