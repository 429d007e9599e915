// The rider map: markers with PNG icons, camera callbacks and the own-location layer. The native
// map vendor's view belongs to the Android shell; in the browser a leaflet map over a plain grid
// stands in (no tile server is reachable), loaded with the map dialog's chunk.

import type {
  MapLatLng,
  MapMarker,
  MapViewController,
  MapViewFactory,
  MapViewHandle,
  MapViewOptions,
} from './map_view_types';

export type {
  MapCameraPosition,
  MapLatLng,
  MapMarker,
  MapMarkerIcon,
  MapViewController,
  MapViewFactory,
  MapViewHandle,
  MapViewOptions,
} from './map_view_types';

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
