/*
 * Checks map point clustering at three levels: the world pixel projection, the grouping of points,
 * and the bubble icon drawn for a group. Most clustering cases build their input with `offset`,
 * which turns a pixel distance from the view centre back into a coordinate, so thresholds can be
 * stated in pixels. A property test then compares the clusterer with a plain full sort over
 * generated points. The icon cases decode the PNG and read single pixels, which needs the drawing
 * surfaces installed at the top.
 */
import * as fc from 'fast-check';
import L from 'leaflet';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bubbleStyle,
  clusterBubbleIcon,
  type LatLng,
  MapPointClusterer,
  scaleFactor,
  worldX,
  worldY,
} from '../../../src/pages/community/map_cluster';
import { setDrawingSurfaces } from '../../../src/platform/drawing_surface';
import { napiDrawingSurfaces } from '../../support/napi_surfaces';

/**
 * Runs while the module loads, before any test draws. The returned function goes to `afterAll`, so
 * the replaced surfaces do not outlast these tests.
 */
const restore = setDrawingSurfaces(napiDrawingSurfaces);
afterAll(restore);

/**
 * In order: the join radius in pixels, the most points taken into account, and the margin around
 * the view within which points still count.
 */
const clusterer = new MapPointClusterer(48.0, 200, 96.0);
const view = { width: 400, height: 800 };
const center: LatLng = { latitude: 30.25, longitude: 120.15 };
const zoom = 13;
const scale = scaleFactor(zoom);

/** The point that many pixels right of and below the centre. */
function offset(dx: number, dy = 0): LatLng {
  const x = worldX(center.longitude, scale) + dx;
  const y = worldY(center.latitude, scale) + dy;
  const longitude = (x / scale) * 360 - 180;
  // Inverse of the Mercator projection: y runs downwards from 0 to `scale`, so y = scale / 2 gives
  // n = 0 and latitude 0, and a smaller y gives a northern latitude. The next line is
  // atan(sinh(n)).
  const n = Math.PI - (2 * Math.PI * y) / scale;
  const latitude = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { latitude, longitude };
}

describe('projection', () => {
  it.each([
    [30.25, 120.15, 13],
    [-33.9, 18.4, 10.5],
    [89, 0, 3],
    [0, -179.9, 0],
  ])('matches the Web Mercator pixels of a map library at (%d, %d, zoom %d)', (lat, lng, z) => {
    const reference = L.CRS.EPSG3857.latLngToPoint(L.latLng(Math.min(lat, 85.0511287798), lng), z);
    const s = scaleFactor(z);
    expect(worldX(lng, s)).toBeCloseTo(reference.x, 4);
    // Four digits means a difference below 0.00005 px. The latitude 89 row passes its raw value
    // here while the reference gets the capped one, so `worldY` has to cap by itself.
    expect(worldY(lat, s)).toBeCloseTo(reference.y, 4);
  });

  it('projects latitude 89 as 85.05112878', () => {
    expect(worldY(89, scale)).toBe(worldY(85.05112878, scale));
  });
});

describe('clustering', () => {
  it('nothing in view gives no clusters; one point keeps its own pair', () => {
    expect(clusterer.cluster(center, [], view, zoom)).toEqual([]);
    // 297 px right of the centre is x = 200 + 297 = 497 in the view, one pixel past the limit of
    // 400 + 96 = 496.
    expect(clusterer.cluster(center, [offset(400 / 2 + 97)], view, zoom)).toEqual([]);
    const lone = offset(10, 10);
    const [only] = clusterer.cluster(center, [lone], view, zoom);
    // `toBe` compares identity: a lone point's own object comes back, not a mean recomputed from
    // it.
    expect(only?.center).toBe(lone);
    expect(only?.indices).toEqual([0]);
  });

  // The radius is exclusive: 48 px apart stays two clusters, 47.9 px becomes one.
  it.each([
    [48, 2],
    [47.9, 1],
  ])('two points %d px apart give %d cluster(s)', (distance, count) => {
    expect(clusterer.cluster(center, [offset(0), offset(distance)], view, zoom)).toHaveLength(count);
  });

  it('three in a row 40 px apart: the first two join, the third stands alone', () => {
    // The third point is 40 px from the second but 80 px from the first. Joining does not chain
    // through a member, so it starts its own cluster.
    const result = clusterer.cluster(center, [offset(0), offset(40), offset(80)], view, zoom);
    expect(result.map((c) => c.indices)).toEqual([[0, 1], [2]]);
  });

  it('of 201 points the farthest from the centre takes no part; indices refer to the input', () => {
    // Index 0 lies about 420 px from the centre yet inside the view, so the limit of 200 is what
    // removes it. The grid points are at most about 141 px away.
    const points: LatLng[] = [offset(180, 380)];
    for (let i = 0; i < 200; i++) points.push(offset(-100 + (i % 20) * 10, -100 + Math.floor(i / 20) * 10));
    const result = clusterer.cluster(center, points, view, zoom);
    const all = result.flatMap((c) => c.indices);
    expect(all).toHaveLength(200);
    expect(all).not.toContain(0);
    // Had the indices been renumbered after the drop, the smallest would be 0.
    expect(Math.min(...all)).toBe(1);
  });

  it('averages raw longitudes across 180° and wraps the mean', () => {
    const dateLine: LatLng = { latitude: 0, longitude: 179.9995 };
    const result = clusterer.cluster(
      dateLine,
      [
        { latitude: 0, longitude: 179.9995 },
        { latitude: 0, longitude: 179.9999 },
      ],
      view,
      zoom,
    );
    expect(result).toHaveLength(1);
    expect(result[0]!.center.longitude).toBeCloseTo(179.9997, 6);
    // The mean of the raw longitudes is 190, outside the normal range, and comes back as 190 - 360
    // = -170.
    const wrapped = new MapPointClusterer(48, 200, 96).cluster(
      { latitude: 0, longitude: 190 },
      [
        { latitude: 0, longitude: 189.9999 },
        { latitude: 0, longitude: 190.0001 },
      ],
      view,
      zoom,
    );
    expect(wrapped[0]!.center.longitude).toBeCloseTo(-170, 6);
  });
});

/** The clustering with every kept point fully sorted by distance, for comparison. */
function clusterByFullSort(c: MapPointClusterer, points: readonly LatLng[]): number[][] {
  const cx = worldX(center.longitude, scale);
  const cy = worldY(center.latitude, scale);
  const { width: w, height: h } = view;
  // Moves world pixels into view pixels, so the map centre lands on (w / 2, h / 2). `i` keeps the
  // input index through the filter and the sort.
  let kept = points
    .map((point, i) => ({
      i,
      x: worldX(point.longitude, scale) - cx + w / 2,
      y: worldY(point.latitude, scale) - cy + h / 2,
    }))
    .filter((p) => p.x >= -c.marginPx && p.x <= w + c.marginPx && p.y >= -c.marginPx && p.y <= h + c.marginPx);
  // Up to the limit the points stay in input order; above it they run nearest first. The order
  // decides which points start groups, so sorting in both cases would change the result.
  if (kept.length > c.maxPoints) {
    kept = kept
      .sort((a, b) => (a.x - w / 2) ** 2 + (a.y - h / 2) ** 2 - ((b.x - w / 2) ** 2 + (b.y - h / 2) ** 2))
      .slice(0, c.maxPoints);
  }
  // Holds positions in `kept`, not input indices; the groups store the input index `i` instead.
  const taken = new Set<number>();
  const groups: number[][] = [];
  kept.forEach((first, j) => {
    if (taken.has(j)) return;
    const group = [first.i];
    for (let l = j + 1; l < kept.length; l++) {
      const other = kept[l]!;
      // Distance is measured from the point that started the group, and a point already taken
      // cannot join a second one.
      if (!taken.has(l) && (other.x - first.x) ** 2 + (other.y - first.y) ** 2 < c.radiusPx ** 2) {
        taken.add(l);
        group.push(other.i);
      }
    }
    groups.push(group);
  });
  return groups;
}

describe('choosing the nearest points', () => {
  it('groups exactly as a full sort by distance would, whatever the count and the limit', async () => {
    await fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2500 }),
        fc.constantFrom(1, 7, 200),
        fc.integer(),
        (count, maxPoints, seed) => {
          // Setting the lowest bit keeps the state odd and so never zero. The same seed repeats
          // the same points, which lets a failing case be replayed.
          let state = seed | 1;
          const next = () => {
            state = Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) | 1;
            return (state >>> 0) / 2 ** 32;
          };
          // Spread past the margins so some points fall out, fractional so no two distances tie.
          const points = Array.from({ length: count }, () => offset((next() - 0.5) * 700, (next() - 0.5) * 1100));
          // With these values a point counts up to 296 px sideways and 496 px vertically from the
          // centre, while the generated ones reach 350 and 550.
          const c = new MapPointClusterer(48.0, maxPoints, 96.0);
          const ours = c.cluster(center, points, view, zoom).map((cluster) => cluster.indices);
          expect(ours).toEqual(clusterByFullSort(c, points));
        },
      ),
      { seed: 50, numRuns: 60 },
    );
  });
});

describe('count bubbles', () => {
  // The sizes follow 2 * (radius + 3) * 3 pixels: radius 18 gives 126, 22 gives 150 and 26 gives
  // 174.
  it.each([
    [9, 18, '9人', 15, 126],
    [10, 22, '10人', 14, 150],
    [99, 22, '99人', 14, 150],
    [100, 26, '99+', 12, 174],
  ])('%d riders: radius %d, text %s, font %d, %d px', async (count, radius, text, fontSize, pixels) => {
    expect(bubbleStyle(count)).toEqual({ radius, text, fontSize });
    const icon = await clusterBubbleIcon(count);
    const png = PNG.sync.read(Buffer.from(icon.png!));
    expect([png.width, png.height]).toEqual([pixels, pixels]);
    expect([icon.width, icon.height]).toEqual([pixels / 3, pixels / 3]);
    // centre pixel lies under the text or the blue disc, the corner is transparent
    const at = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    // `at` reads the fourth byte of a pixel, its alpha, so 0 is fully transparent.
    expect(at(0, 0)).toBe(0);
    const ring = 3 * 1;
    const blueX = Math.round(pixels / 2);
    // Row 3 + 9 = 12 on the vertical centre line, near the top of the bubble and clear of the text
    // in the middle. The slice below takes red, green and blue and leaves out alpha.
    const blueY = ring + 3 * 3;
    expect([...png.data.subarray((blueY * png.width + blueX) * 4, (blueY * png.width + blueX) * 4 + 3)]).toEqual([
      0x13, 0x87, 0xfc,
    ]);
    // Asking again for the same count gives the identical icon object, so it is not drawn twice.
    expect(await clusterBubbleIcon(count)).toBe(icon);
  });
});
