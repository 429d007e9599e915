// The rider map: markers with PNG icons, camera callbacks and the own-location layer. The native
// map vendor's view belongs to the Android shell; in the browser a leaflet map over a plain grid
// stands in (no tile server is reachable), loaded with the map dialog's chunk.

export interface MapLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCameraPosition {
  readonly target: MapLatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** A marker picture: PNG bytes drawn at three times the logical size, or the default marker. */
export interface MapMarkerIcon {
  readonly png: Uint8Array | undefined;
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  /** Assigned by the map view when the marker is first shown; a copy keeps it. */
  readonly id: string;
  readonly position: MapLatLng;
  /** Fractions of the icon's width and height that sit on the position. */
  readonly anchor: readonly [number, number];
  readonly icon: MapMarkerIcon | undefined;
  readonly onTap: () => void;
  /** Read out for the marker (its picture's alternative text). */
  readonly label?: string;
}

export interface MapViewController {
  /** An animated camera move (250 ms). */
  moveCamera(target: MapLatLng, zoom: number): void;
}

export interface MapViewOptions {
  apiKeys: { android: string; ios: string };
  privacy: { hasContains: boolean; hasShow: boolean; hasAgree: boolean };
  initialCamera: MapCameraPosition;
  mapType: 'standard';
  myLocationEnabled: boolean;
  ui: { compass: boolean; scaleBar: boolean; labels: boolean; buildings: boolean; poiTaps: boolean; traffic: boolean };
  gestures: { rotate: boolean; scroll: boolean; tilt: boolean; zoom: boolean };
  onMapCreated(controller: MapViewController): void;
  onCameraMoveEnd(position: MapCameraPosition): void;
  onLocationChanged(location: MapLatLng): void;
}

export interface MapViewHandle {
  setMarkers(markers: ReadonlySet<MapMarker>): void;
  destroy(): void;
}

export interface MapViewFactory {
  create(host: HTMLElement, options: MapViewOptions): Promise<MapViewHandle>;
}

let nextMarkerId = 1;

/** A new marker with a fresh map id. */
export function newMapMarker(fields: Omit<MapMarker, 'id'>): MapMarker {
  return { id: `m${nextMarkerId++}`, ...fields };
}

/** A copy of a marker under the same map id. */
export function copyMapMarker(marker: MapMarker, fields: Omit<MapMarker, 'id'>): MapMarker {
  return { id: marker.id, ...fields };
}

/** A map view that records what it was handed, for tests. */
export class RecordingMapView implements MapViewHandle, MapViewController {
  markers: ReadonlySet<MapMarker> = new Set();
  readonly moves: { target: MapLatLng; zoom: number }[] = [];
  destroyed = false;
  options: MapViewOptions | undefined;

  setMarkers(markers: ReadonlySet<MapMarker>): void {
    this.markers = markers;
  }
  moveCamera(target: MapLatLng, zoom: number): void {
    this.moves.push({ target, zoom });
  }
  destroy(): void {
    this.destroyed = true;
  }
  factory(): MapViewFactory {
    return {
      create: async (_host, options) => {
        this.options = options;
        options.onMapCreated(this);
        return this;
      },
    };
  }
}

/** The browser's map view; leaflet is loaded on first use. */
export const browserMapViews: MapViewFactory = {
  async create(host, options) {
    const { createLeafletMapView } = await import('./leaflet_map_view');
    return createLeafletMapView(host, options);
  },
};

export const platformMapViews: MapViewFactory = browserMapViews;
