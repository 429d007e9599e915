// The rider map: marker pictures, clustering into bubbles on the camera's view, and the camera itself.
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
import { type MapCluster, MapPointClusterer } from './map_cluster';
import { type CommunityRecord, markerIconKey, positionOf, recordText, userKey } from './nearby_records';

export const DEFAULT_MAP_CENTER: MapLatLng = { latitude: 39.9042, longitude: 116.4074 };

/** Clustering waits this long after the last change, so a fling rebuilds once. */
export const CLUSTER_DEBOUNCE_MS = 150;
const FIX_ZOOM = 14;

export interface CommunityMapHost {
  clock: Clock;
  buildAvatarMarker(nickname: string, avatarUrl: string): Promise<MapMarkerIcon>;
  bubbleIcon(count: number): Promise<MapMarkerIcon>;
  isActive(): boolean;
  isOpen(): boolean;
  points(): readonly CommunityRecord[];
  markerCount(): number;
  showMarkers(markers: ReadonlySet<MapMarker>): void;
  /** New marker pictures arrived. */
  iconsChanged(): void;
  riderTapped(record: CommunityRecord): void;
  clusterTapped(members: readonly CommunityRecord[]): void;
}

/** The camera the map opens with: on the rider when known, else the default centre, at zoom 13. */
export function initialCameraAt(own: MapLatLng | undefined): MapCameraPosition {
  return { target: own ?? DEFAULT_MAP_CENTER, zoom: 13, bearing: 0, tilt: 0 };
}

/** The points with a usable position, and those positions in the same order. */
export function mappablePoints(points: readonly CommunityRecord[]): {
  positions: MapLatLng[];
  kept: CommunityRecord[];
} {
  const positions: MapLatLng[] = [];
  const kept: CommunityRecord[] = [];
  for (const record of points) {
    const position = positionOf(record);
    if (!position) continue;
    positions.push(position);
    kept.push(record);
  }
  return { positions, kept };
}

/** What the markers show: the count of riders with a picture and each cluster's size and centre. */
export function clusterSignature(clusters: readonly MapCluster[], ready: number): string {
  return [
    `${ready}`,
    ...clusters.map((c) => `${c.indices.length}@${c.center.latitude.toFixed(6)},${c.center.longitude.toFixed(6)}`),
  ]
    .join('|')
    .concat(clusters.length === 0 ? '|' : '');
}

/** A lone rider's marker key is its own; a bubble's is its members' keys sorted. */
export function clusterMarkerKey(members: readonly CommunityRecord[]): string {
  if (members.length === 1) return `u:${userKey(members[0] as CommunityRecord)}`;
  return `c:${members
    .map(userKey)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|')}`;
}

/** The previous marker itself when nothing the map draws changed (it keeps its map id), else a copy of it. */
export function reuseMarker(previous: MapMarker | undefined, fields: Omit<MapMarker, 'id'>): MapMarker {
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

export class CommunityMap {
  readonly clusterer = new MapPointClusterer(48.0, 200, 96.0);
  cameraPosition: MapCameraPosition | undefined;
  private iconCache = new Map<string, MapMarkerIcon>();
  private clusterTimer: TimerHandle | undefined;
  private clusterSeq = 0;
  private mapSize = { width: 0, height: 0 };
  private markers = new Map<string, MapMarker>();
  private signature = '';
  private controller: MapViewController | undefined;
  private centredOnFix = false;

  constructor(private readonly host: CommunityMapHost) {}

  get clusterSignature(): string {
    return this.signature;
  }

  get markersByKey(): ReadonlyMap<string, MapMarker> {
    return this.markers;
  }

  /** A new rider (or a lost session): pictures and the first-fix centring start again. */
  forgetRider(): void {
    this.iconCache = new Map();
    this.centredOnFix = false;
  }

  async buildMarkerIcons(): Promise<void> {
    let added = false;
    const cache = this.iconCache;
    for (const record of this.host.points()) {
      const key = markerIconKey(record);
      if (key === '' || cache.has(key)) continue;
      const icon = await this.host.buildAvatarMarker(
        typeof record.nickname === 'string' ? record.nickname : '骑友',
        typeof record.avatar_url === 'string' ? record.avatar_url : '',
      );
      if (cache !== this.iconCache) return;
      cache.set(key, icon);
      added = true;
    }
    if (added && this.host.isActive()) {
      this.host.iconsChanged();
      this.scheduleRebuild();
    }
  }

  scheduleRebuild(): void {
    this.host.clock.clearTimeout(this.clusterTimer);
    this.clusterTimer = this.host.clock.setTimeout(() => {
      this.clusterTimer = undefined;
      void this.rebuild();
    }, CLUSTER_DEBOUNCE_MS);
  }

  async rebuild(): Promise<void> {
    const host = this.host;
    if (!host.isActive() || !host.isOpen() || !this.cameraPosition) return;
    if (this.mapSize.width === 0 || this.mapSize.height === 0) return;
    const seq = ++this.clusterSeq;
    const { positions, kept } = mappablePoints(host.points());
    if (positions.length === 0) {
      if (host.markerCount() > 0) this.apply(new Map(), '');
      else this.signature = '';
      return;
    }
    const camera = this.cameraPosition;
    const clusters = this.clusterer.cluster(camera.target, positions, this.mapSize, camera.zoom);
    const ready = kept.filter((r) => this.iconCache.has(userKey(r))).length;
    const signature = clusterSignature(clusters, ready);
    if (signature === this.signature) return;
    const markers = new Map<string, MapMarker>();
    for (const cluster of clusters) {
      const members = cluster.indices.map((i) => kept[i] as CommunityRecord);
      const key = clusterMarkerKey(members);
      if (members.length === 1) {
        const member = members[0] as CommunityRecord;
        markers.set(
          key,
          reuseMarker(this.markers.get(key), {
            position: cluster.center,
            anchor: [0.5, 1.0],
            icon: this.iconCache.get(userKey(member)),
            label: recordText(member.nickname),
            onTap: () => host.riderTapped(member),
          }),
        );
      } else {
        const icon = await host.bubbleIcon(members.length);
        // a newer rebuild has overtaken this one
        if (seq !== this.clusterSeq || !host.isActive()) return;
        markers.set(
          key,
          reuseMarker(this.markers.get(key), {
            position: cluster.center,
            anchor: [0.5, 0.5],
            icon,
            label: `${members.length}位车友`,
            onTap: () => host.clusterTapped(members),
          }),
        );
      }
    }
    if (seq !== this.clusterSeq || !host.isActive()) return;
    this.apply(markers, signature);
  }

  private apply(markers: Map<string, MapMarker>, signature: string): void {
    this.markers = markers;
    this.signature = signature;
    this.host.showMarkers(new Set(markers.values()));
  }

  /** The dialog opens on a clean slate: no pending rebuild, no camera, no markers. */
  reset(): void {
    this.cancelRebuild();
    this.cameraPosition = undefined;
    this.signature = '';
    this.markers = new Map();
  }

  detach(): void {
    this.controller = undefined;
  }

  attach(controller: MapViewController, initialCamera: MapCameraPosition): void {
    this.controller = controller;
    this.cameraPosition ??= initialCamera;
    this.scheduleRebuild();
  }

  resize(width: number, height: number): void {
    if (width === this.mapSize.width && height === this.mapSize.height) return;
    this.mapSize = { width, height };
    this.scheduleRebuild();
  }

  cameraMoved(position: MapCameraPosition): void {
    this.cameraPosition = position;
    this.scheduleRebuild();
  }

  /** True only for the first fix since the rider was last forgotten. */
  takeFirstFix(): boolean {
    if (this.centredOnFix) return false;
    this.centredOnFix = true;
    return true;
  }

  centreOn(location: MapLatLng): void {
    this.controller?.moveCamera(location, FIX_ZOOM);
  }

  cancelRebuild(): void {
    this.host.clock.clearTimeout(this.clusterTimer);
    this.clusterTimer = undefined;
  }
}
