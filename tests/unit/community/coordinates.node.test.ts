/*
 * Compares the coordinate conversion and the distance formulas with independent libraries, then
 * checks how distances become labels and how those labels are cached. gcoord is the reference for
 * the GCJ-02 shift and geographiclib for lengths on the WGS84 ellipsoid. The cache tests share
 * module state, so each starts under an owner of its own.
 */
import gcoord from 'gcoord';
import geographiclib from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import {
  cacheCommunityDistances,
  cachedDistanceLabel,
  formatCommunityDistance,
} from '../../../src/services/community_distance_cache';
import {
  CommunityCoordinate,
  communityLabelDistanceMeters,
  discoveryDistanceMeters,
  teamDistanceKm,
  wgs84ToGcj02,
} from '../../../src/utils/location_coordinate';

describe('wgs84ToGcj02', () => {
  // Six latitudes by six longitudes, 36 points. It is filled in the describe body because it.each
  // needs its rows while the tests are being collected.
  const grid: [number, number][] = [];
  for (let lat = 20; lat <= 45; lat += 5) for (let lng = 100; lng <= 125; lng += 5) grid.push([lat, lng]);

  it.each(grid)('matches the reference conversion at (%d, %d)', (lat, lng) => {
    // gcoord takes and returns longitude first, while wgs84ToGcj02 takes latitude first.
    const [refLng, refLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    const converted = wgs84ToGcj02(lat, lng);
    // Nine digits allow a difference below 5e-10 degrees, far less than a millimetre on the
    // ground.
    expect(converted.latitude).toBeCloseTo(refLat, 9);
    expect(converted.longitude).toBeCloseTo(refLng, 9);
  });

  // The last four rows each cross one edge: latitude too low, latitude too high, longitude too
  // low, longitude too high.
  it.each([
    [48.85, 2.35],
    [0.5, 120],
    [56, 120],
    [30, 72],
    [30, 138],
  ])('leaves (%d, %d) outside the bounds unchanged', (lat, lng) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual(new CommunityCoordinate(lat, lng));
  });

  it('moves a point in the middle of the region by a few hundred metres', () => {
    const moved = wgs84ToGcj02(30.25, 120.13);
    const metres = discoveryDistanceMeters(new CommunityCoordinate(30.25, 120.13), moved);
    expect(metres).toBeGreaterThan(200);
    expect(metres).toBeLessThan(1000);
  });
});

describe('distances', () => {
  const geod = geographiclib.Geodesic.WGS84;
  const pairs: [number, number, number, number][] = [
    [30.25, 120.13, 30.26, 120.14],
    [30.25, 120.13, 31.23, 121.47],
    [39.9, 116.4, 22.54, 114.06],
  ];

  it.each(pairs)('the label distance follows the ellipsoid (%d, %d → %d, %d)', (a, b, c, d) => {
    const reference = geod.Inverse(a, b, c, d).s12 as number;
    // Two digits mean agreement within 5 mm, even for the pair that lies farthest apart.
    expect(communityLabelDistanceMeters(a, b, c, d)).toBeCloseTo(reference, 2);
  });

  it.each(pairs)('the two spheres stay within 1 %% of the ellipsoid (%d, %d → %d, %d)', (a, b, c, d) => {
    const reference = geod.Inverse(a, b, c, d).s12 as number;
    const discovery = discoveryDistanceMeters(new CommunityCoordinate(a, b), new CommunityCoordinate(c, d));
    expect(Math.abs(discovery - reference) / reference).toBeLessThan(0.01);
    // teamDistanceKm answers in kilometres and the reference is in metres, hence the factor of
    // 1000.
    expect(Math.abs(teamDistanceKm(a, b, c, d) * 1000 - reference) / reference).toBeLessThan(0.01);
  });

  it('gives no label distance for antipodal points that do not converge, never NaN', () => {
    expect(communityLabelDistanceMeters(0, 0, 0.5, 179.7)).toBeUndefined();
    // Equal points are a case of their own: the answer is 0, not undefined.
    expect(communityLabelDistanceMeters(10, 20, 10, 20)).toBe(0);
  });

  it('the discovery sphere puts a 0.001° step of latitude at about 111 m', () => {
    // On a radius of 6,371,000 m the step is 6,371,000 × π / 180 × 0.001 ≈ 111.195 m. The
    // equatorial radius of 6,378,137 m would give 111.32 and miss the 0.05 tolerance.
    expect(discoveryDistanceMeters(new CommunityCoordinate(30, 120), new CommunityCoordinate(30.001, 120))).toBeCloseTo(
      111.19,
      1,
    );
  });
});

describe('distance labels', () => {
  // Metres round to the nearest hundred, and 0.96 km, which would round to 1000 m, moves on to the
  // km form. The double nearest to 12.35 lies just below it, so toFixed(1) alone would print 12.3
  // where 12.4 is expected.
  it.each([
    [0.05, '100m 内'],
    [0.0999, '100m 内'],
    [0.1, '约100m'],
    [0.46, '约500m'],
    [0.94, '约900m'],
    [0.96, '1.0km'],
    [1.0, '1.0km'],
    [12.34, '12.3km'],
    [12.35, '12.4km'],
  ])('%d km reads %s', (km, label) => {
    expect(formatCommunityDistance(km)).toBe(label);
  });

  it('a new owner empties the cache; text distances and bad ids are skipped', () => {
    cacheCommunityDistances(
      [
        { userId: 7, distanceKm: 1.24 },
        { _id: '8', distanceKm: 0.3 },
      ],
      'owner-a',
    );
    expect(cachedDistanceLabel(7)).toBe('1.2km');
    expect(cachedDistanceLabel(8)).toBe('约300m');
    cacheCommunityDistances(
      [
        { userId: 9, distanceKm: '2.0' },
        { userId: 'x', distanceKm: 2 },
      ],
      'owner-a',
    );
    expect(cachedDistanceLabel(9)).toBeUndefined();
    // The second call had the same owner, so it added nothing and also removed nothing.
    expect(cachedDistanceLabel(7)).toBe('1.2km');
    cacheCommunityDistances([{ userId: 10, distanceKm: 3 }], 'owner-b');
    expect(cachedDistanceLabel(7)).toBeUndefined();
    expect(cachedDistanceLabel(10)).toBe('3.0km');
  });

  it('a rider beyond 2^53 keeps its own distance, apart from its neighbour', () => {
    // As plain numbers both ids would be 9007199254740992 and share one entry; bigint and text
    // keep them apart.
    cacheCommunityDistances(
      [
        { userId: 9007199254740993n, distanceKm: 1.24 },
        { _id: '9007199254740992', distanceKm: 0.3 },
      ],
      'owner-c',
    );
    expect(cachedDistanceLabel(9007199254740993n)).toBe('1.2km');
    expect(cachedDistanceLabel(9007199254740992n)).toBe('约300m');
  });
});
