// The dev build's position: a fix near the seeded riders that the panel can move, so the
// community and team pages work in any browser without its real position.

import type { BrowserLocationHost, DeviceFix, LocationPermissionStatus } from '../../src/platform/location';
import { DEV_DEFAULT_FIX } from '../backend/community_seed';

export class DevLocationHost implements BrowserLocationHost {
  latitude: number = DEV_DEFAULT_FIX.latitude;
  longitude: number = DEV_DEFAULT_FIX.longitude;
  granted: LocationPermissionStatus = 'granted';
  enabled = true;
  private readonly _listeners = new Set<() => void>();

  permission() {
    return this.granted;
  }
  serviceEnabled() {
    return this.enabled;
  }
  async fix(): Promise<DeviceFix> {
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { latitude: this.latitude, longitude: this.longitude, accuracy: 15 };
  }

  /** Moves the fix by the given metres north and east. */
  move(northMetres: number, eastMetres: number): void {
    this.latitude += northMetres / 111_320;
    this.longitude += eastMetres / (111_320 * Math.cos((this.latitude * Math.PI) / 180));
    this.changed();
  }

  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
