/*
 * Builds a Leaflet map inside a host element and returns a handle that syncs markers and tears the
 * map down. setMarkers compares the given list with the shown table by id, so markers are added,
 * updated in place or removed individually. Marker PNGs become object URLs that live until
 * destroy. The callbacks share the destroyed flag, because a location fix or a late call can
 * arrive after the map is gone.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { wgs84ToGcj02 } from '../utils/location_coordinate';
import { platformDeviceLocation } from './location';
import type { MapLatLng, MapMarker, MapViewHandle, MapViewOptions } from './map_view_types';

const gridStyle =
  'background-color:#EEF3F8;background-image:linear-gradient(#DDE5EE 1px, transparent 1px),' +
  'linear-gradient(90deg, #DDE5EE 1px, transparent 1px);background-size:48px 48px;';

function iconOf(marker: MapMarker, urls: Map<Uint8Array, string>): L.Icon | L.DivIcon {
  const icon = marker.icon;
  if (!icon?.png) {
    return L.divIcon({
      className: '',
      html: '<div style="width:18px;height:18px;border-radius:50%;background:#1387FC;border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.3)"></div>',
      iconSize: [24, 24],
      iconAnchor: [12, 12],
    });
  }
  // The cache goes by array identity, not content: markers sharing one Uint8Array share a URL,
  // while an equal copy gets its own.
  let url = urls.get(icon.png);
  if (!url) {
    url = URL.createObjectURL(new Blob([icon.png as BlobPart], { type: 'image/png' }));
    urls.set(icon.png, url);
  }
  // The anchor is a fraction of the icon size: a 40 by 50 icon with anchor [0.5, 1] is pinned at
  // pixel (20, 50), its bottom centre.
  return L.icon({
    iconUrl: url,
    iconSize: [icon.width, icon.height],
    iconAnchor: [icon.width * marker.anchor[0], icon.height * marker.anchor[1]],
  });
}

/** A leaflet map on a plain grid: markers as image icons at their logical size, own location from the device. */
export async function createLeafletMapView(host: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
  host.setAttribute('style', `${host.getAttribute('style') ?? ''};${gridStyle}`);
  const { target, zoom } = options.initialCamera;
  // With zoomSnap 0 the map can rest at fractional levels, so an initial zoom of 15.5 is not
  // rounded.
  const map = L.map(host, {
    center: [target.latitude, target.longitude],
    zoom,
    zoomControl: false,
    attributionControl: false,
    dragging: options.gestures.scroll,
    touchZoom: options.gestures.zoom,
    scrollWheelZoom: options.gestures.zoom,
    doubleClickZoom: options.gestures.zoom,
    zoomSnap: 0,
  });
  if (options.ui.scaleBar) L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
  const layer = L.layerGroup().addTo(map);
  const shown = new Map<string, { marker: MapMarker; leaflet: L.Marker }>();
  const urls = new Map<Uint8Array, string>();
  let destroyed = false;

  const camera = () => {
    const c = map.getCenter();
    return { target: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom(), bearing: 0, tilt: 0 };
  };
  // Attached after L.map has set the initial view, so that first positioning is not reported,
  // while later moves, flyTo included, are.
  map.on('moveend', () => {
    if (!destroyed) options.onCameraMoveEnd(camera());
  });

  let own: L.CircleMarker | undefined;
  const showOwn = (position: MapLatLng) => {
    const at: L.LatLngExpression = [position.latitude, position.longitude];
    own ??= L.circleMarker(at, { radius: 7, color: '#fff', weight: 3, fillColor: '#1387FC', fillOpacity: 1 }).addTo(
      map,
    );
    own.setLatLng(at);
  };
  if (options.myLocationEnabled) {
    // Not awaited, so the map is usable before a fix arrives. A rejected fix ends silently, with
    // no dot and no onLocationChanged call.
    void platformDeviceLocation.currentFix({ highAccuracy: true, timeoutMs: 15_000 }).then(
      (fix) => {
        if (destroyed) return;
        // Converted once, so the dot and the callback get the same GCJ-02 position; raw WGS-84
        // coordinates can sit hundreds of metres off in mainland China.
        const position = wgs84ToGcj02(fix.latitude, fix.longitude);
        showOwn(position);
        options.onLocationChanged(position);
      },
      () => {},
    );
  }

  // Runs before the handle is returned, so the owner has the camera controller first.
  options.onMapCreated({
    moveCamera: (to, level) => {
      if (!destroyed) map.flyTo([to.latitude, to.longitude], level, { duration: 0.25 });
    },
  });

  return {
    setMarkers(markers) {
      if (destroyed) return;
      const keep = new Set<string>();
      for (const marker of markers) {
        keep.add(marker.id);
        const existing = shown.get(marker.id);
        const at: L.LatLngExpression = [marker.position.latitude, marker.position.longitude];
        if (existing) {
          // The same object counts as unchanged, so a caller must pass a new marker object for an
          // edit to show.
          if (existing.marker === marker) continue;
          existing.leaflet.setLatLng(at);
          // Both are compared by reference, so a fresh anchor array with equal numbers also
          // rebuilds the icon.
          if (existing.marker.icon !== marker.icon || existing.marker.anchor !== marker.anchor)
            existing.leaflet.setIcon(iconOf(marker, urls));
          // The old handler still holds the previous marker; left attached, one tap would call
          // both onTap callbacks.
          existing.leaflet.off('click');
          existing.leaflet.on('click', () => marker.onTap());
          existing.marker = marker;
        } else {
          const leaflet = L.marker(at, { icon: iconOf(marker, urls), keyboard: false, alt: marker.label ?? '' });
          leaflet.on('click', () => marker.onTap());
          leaflet.addTo(layer);
          shown.set(marker.id, { marker, leaflet });
        }
      }
      // Ids absent from the new list are removed, so an empty list clears the map. A JavaScript
      // Map allows deleting the current entry during iteration.
      for (const [id, entry] of shown) {
        if (keep.has(id)) continue;
        entry.leaflet.remove();
        shown.delete(id);
      }
    },
    destroy() {
      // Set before map.remove(), so callbacks during or after teardown do nothing. The URLs are
      // revoked last, once no marker on the map uses them.
      destroyed = true;
      map.remove();
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    },
  };
}
