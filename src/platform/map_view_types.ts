// What the rider map is handed and hands back; the browser's leaflet view and the shell's view share it.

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
