/*
 * Tests the map in two layers. The pure decisions come first: signatures, marker keys, marker
 * reuse and the opening camera. The map itself then runs on a manual clock with a host that
 * records every marker set shown and every tap. A rebuild happens in two stages, a debounce timer
 * and then asynchronous picture loading, so the tests advance the clock and afterwards flush
 * promises before they look at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLUSTER_DEBOUNCE_MS,
  CommunityMap,
  type CommunityMapHost,
  clusterMarkerKey,
  clusterSignature,
  DEFAULT_MAP_CENTER,
  initialCameraAt,
  reuseMarker,
} from '../../../src/pages/community/community_map';
import { MapCluster } from '../../../src/pages/community/map_cluster';
import type { CommunityRecord } from '../../../src/pages/community/nearby_records';
import { type MapMarker, type MapMarkerIcon, newMapMarker, RecordingMapView } from '../../../src/platform/map_view';
import { type Deferred, deferred } from '../../support/deferred';
import { ManualClock } from '../../support/manual_clock';

const HERE = { latitude: 30.25, longitude: 120.15 };
/**
 * Degrees of longitude per pixel at zoom 13, where the world is 256 * 8192 = 2097152 pixels wide:
 * about 0.00017.
 */
const PX13 = 360 / (256 * 2 ** 13);
const camera = (zoom = 13, target = HERE) => ({ target, zoom, bearing: 0, tilt: 0 });
const icon = (n: number): MapMarkerIcon => ({ png: new Uint8Array([n]), width: 42, height: 42 });
/**
 * Lets chained promises settle without real time passing. Twenty turns bound how long a chain of
 * awaits may be before its result is missed.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * dx moves the rider east by that many pixels as seen at zoom 13; every further zoom level doubles
 * the distance on screen.
 */
function rider(id: number, dx = 0): CommunityRecord {
  return {
    _id: String(id),
    userId: id,
    nickname: `骑手${id}`,
    latitude: HERE.latitude,
    longitude: HERE.longitude + dx * PX13,
  };
}

describe('map decisions', () => {
  // The signature starts with the ready count, then gives size@latitude,longitude for each cluster
  // with six decimals, so 1.23456789 becomes 1.234568. With no clusters the bar after the count
  // remains.
  it.each([
    ['no cluster keeps the ready count and a closing bar', [], 3, '3|'],
    ['one cluster', [new MapCluster({ latitude: 1.23456789, longitude: 2 }, [0, 1])], 2, '2|2@1.234568,2.000000'],
    [
      'each cluster in order',
      [new MapCluster({ latitude: 0, longitude: 0 }, [1]), new MapCluster({ latitude: -1, longitude: 3 }, [0, 2])],
      0,
      '0|1@0.000000,0.000000|2@-1.000000,3.000000',
    ],
  ])('signature: %s', (_name, clusters, ready, expected) => {
    expect(clusterSignature(clusters, ready)).toBe(expected);
  });

  // Sorting as text puts 10 before 2 and 2 before 9. The order does not matter to a reader, but it
  // has to be the same however the members arrive, or an unchanged bubble would get a new key.
  it.each([
    ['a lone rider by its own key', [rider(7)], 'u:7'],
    ['a bubble by its members sorted as text', [rider(9), rider(10), rider(2)], 'c:10|2|9'],
    ['the same members in another order', [rider(2), rider(9), rider(10)], 'c:10|2|9'],
  ])('marker key: %s', (_name, members, expected) => {
    expect(clusterMarkerKey(members)).toBe(expected);
  });

  const base = newMapMarker({ position: HERE, anchor: [0.5, 1], icon: undefined, onTap: () => {} });
  // Position, picture and anchor decide whether a marker is drawn anew. A new tap handler or label
  // alone keeps the old object.
  it.each([
    ['nothing drawn changed: the same marker', {}, 'same'],
    ['only the tap and label changed: the same marker', { onTap: () => {}, label: 'x' }, 'same'],
    ['moved: a copy under the same map id', { position: { latitude: 30.26, longitude: 120.15 } }, 'copy'],
    ['a new picture: a copy', { icon: icon(1) }, 'copy'],
    ['another anchor: a copy', { anchor: [0.5, 0.5] as const }, 'copy'],
  ])('reuse: %s', (_name, change, expected) => {
    // Starts from the base's own values, so the change in the row is the single difference.
    const fields = { position: base.position, anchor: base.anchor, icon: base.icon, onTap: base.onTap, ...change };
    const next = reuseMarker(base, fields);
    if (expected === 'same') expect(next).toBe(base);
    else expect(next).toEqual({ ...fields, id: base.id });
  });

  it('a marker with no predecessor gets a new map id; the camera opens on the rider or the default centre', () => {
    const fields = { position: HERE, anchor: [0.5, 1] as const, icon: undefined, onTap: () => {} };
    // Equal fields must still give different ids when there is no earlier marker to take one from.
    expect(reuseMarker(undefined, fields).id).not.toBe(reuseMarker(undefined, fields).id);
    expect(initialCameraAt(HERE)).toEqual(camera(13, HERE));
    expect(initialCameraAt(undefined)).toEqual(camera(13, DEFAULT_MAP_CENTER));
  });
});

describe('the map on a fake clock', () => {
  let clock: ManualClock;
  let map: CommunityMap;
  let points: CommunityRecord[];
  let shown: ReadonlySet<MapMarker>[];
  let bubbles: Deferred<MapMarkerIcon>[];
  let open: boolean;
  let active: boolean;
  let taps: string[];

  function make(options: { slowBubbles?: boolean } = {}) {
    clock = new ManualClock();
    // Forty pixels apart at zoom 13, close enough to share a bubble there.
    points = [rider(11), rider(12, 40)];
    shown = [];
    bubbles = [];
    open = true;
    active = true;
    taps = [];
    const host: CommunityMapHost = {
      clock,
      buildAvatarMarker: async (nickname) =>
        ({ png: new Uint8Array([1]), width: 80, height: 66, nickname }) as MapMarkerIcon,
      // With slowBubbles the picture stays pending until the test resolves it, which lets rebuilds
      // overlap in a chosen order.
      bubbleIcon: (count) => {
        if (!options.slowBubbles) return Promise.resolve(icon(count));
        const d = deferred<MapMarkerIcon>();
        bubbles.push(d);
        return d.promise;
      },
      isActive: () => active,
      isOpen: () => open,
      points: () => points,
      // Taken from the set shown last, as a page would report it; the map uses this to tell
      // whether there is anything to clear.
      markerCount: () => shown.at(-1)?.size ?? 0,
      showMarkers: (markers) => shown.push(markers),
      iconsChanged: () => taps.push('icons'),
      riderTapped: (record) => taps.push(`rider:${String(record.userId)}`),
      clusterTapped: (members) => taps.push(`cluster:${members.length}`),
    };
    map = new CommunityMap(host);
    return map;
  }

  // Cancelling has to leave no timer behind, whatever state the test ended in.
  afterEach(() => {
    map.cancelRebuild();
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['the dialog is closed', () => (open = false)],
    ['the page is gone', () => (active = false)],
    ['the map has no size yet', () => map.resize(0, 0)],
    ['no camera is known', () => (map.cameraPosition = undefined)],
  ])('nothing is clustered while %s', async (_name, spoil) => {
    make().attach(new RecordingMapView(), camera());
    map.resize(400, 800);
    // Spoiled after the rebuild was scheduled, so the condition has to hold when the timer fires
    // and not just when it was set.
    spoil();
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    expect(shown).toEqual([]);
  });

  it('changes within the debounce rebuild once, after the last one', async () => {
    make().attach(new RecordingMapView(), camera());
    map.resize(400, 800);
    clock.advance(CLUSTER_DEBOUNCE_MS - 1);
    // Restarts the wait. One millisecond before the first deadline, this move pushes the rebuild a
    // full debounce further; the slight zoom leaves both riders in one bubble.
    map.cameraMoved(camera(13.001));
    clock.advance(CLUSTER_DEBOUNCE_MS - 1);
    await flush();
    expect(shown).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(shown).toHaveLength(1);
    expect([...map.markersByKey.keys()]).toEqual(['c:11|12']);
  });

  it('an unchanged picture of the map is not shown again; a zoom splits the bubble into riders who tap through', async () => {
    make().attach(new RecordingMapView(), camera());
    map.resize(400, 800);
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    // The same camera and riders give the same signature, so the rebuild ends without another
    // showMarkers.
    map.cameraMoved(camera());
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    expect(shown).toHaveLength(1);
    [...(shown[0] as ReadonlySet<MapMarker>)][0]?.onTap();
    // Two levels closer, the 40 pixels between the riders become 160 and the bubble falls apart.
    map.cameraMoved(camera(15));
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    expect([...map.markersByKey.keys()].sort()).toEqual(['u:11', 'u:12']);
    for (const marker of shown[1] ?? []) marker.onTap();
    expect(taps.sort()).toEqual(['cluster:2', 'rider:11', 'rider:12']);
  });

  it('a rebuild overtaken while its bubble picture loads is dropped', async () => {
    make({ slowBubbles: true }).attach(new RecordingMapView(), camera());
    map.resize(400, 800);
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    // Rider 13 joins while the picture for two is still loading, so the second rebuild asks for a
    // bubble of three.
    points = [rider(11), rider(12, 40), rider(13, 20)];
    map.cameraMoved(camera());
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    expect(bubbles).toHaveLength(2);
    // The newer picture arrives first. The older one, resolved afterwards, must not put the bubble
    // of two back on the map.
    bubbles[1]?.resolve(icon(3));
    await flush();
    bubbles[0]?.resolve(icon(2));
    await flush();
    expect(shown).toHaveLength(1);
    expect([...map.markersByKey.keys()]).toEqual(['c:11|12|13']);
  });

  it('lost positions clear shown markers once; with none shown only the signature resets', async () => {
    make().attach(new RecordingMapView(), camera());
    map.resize(400, 800);
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    // A latitude as text and no longitude: a record without a usable position, so no rider is left
    // to draw.
    points = [{ userId: 11, latitude: '30' }];
    map.scheduleRebuild();
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    // The empty set is shown once to remove the bubble. In the next round the marker count is
    // already 0, so showing another empty set would be pointless.
    expect(shown.map((s) => s.size)).toEqual([1, 0]);
    map.scheduleRebuild();
    clock.advance(CLUSTER_DEBOUNCE_MS);
    await flush();
    expect(shown).toHaveLength(2);
    expect(map.clusterSignature).toBe('');
  });

  it('pictures are built once per rider; a rider change during the build drops what it built', async () => {
    make();
    await map.buildMarkerIcons();
    await map.buildMarkerIcons();
    // The second build finds its pictures ready and announces nothing.
    expect(taps).toEqual(['icons']);
    map.forgetRider();
    const building = map.buildMarkerIcons();
    // Comes before the build is awaited, so its pictures belong to a rider who is gone: they are
    // neither kept nor announced, and the next build has to start over.
    map.forgetRider();
    await building;
    expect(taps).toEqual(['icons']);
    await map.buildMarkerIcons();
    expect(taps).toEqual(['icons', 'icons']);
  });

  it('the camera follows only the first fix, until the rider changes; a detached map is not moved', () => {
    const view = new RecordingMapView();
    make().attach(view, camera());
    expect(map.cameraPosition).toEqual(camera());
    // The first call uses up the right to move the camera; forgetRider gives it back.
    expect([map.takeFirstFix(), map.takeFirstFix()]).toEqual([true, false]);
    map.centreOn(HERE);
    map.forgetRider();
    expect(map.takeFirstFix()).toBe(true);
    map.detach();
    map.centreOn(HERE);
    // Just the centring made while attached reaches the view, and it zooms in to 14 from the
    // opening 13.
    expect(view.moves).toEqual([{ target: HERE, zoom: 14 }]);
  });
});
