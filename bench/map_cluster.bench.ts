// Clustering the rider map: one clustering of 5,000 points at zoom 13 (200 kept), against a
// general-purpose point clusterer built for that one zoom only (its point index plus one clustering pass,
// then one viewport query, with the same 48 px radius on 256 px tiles) and a bare projection pass.
// Timed in Node on the source modules (no browser, no throttling, no density): each figure is the
// ratio of mean times of repeated runs, start and end marks around the whole loop of calls.
import Supercluster from 'supercluster';
import { MapPointClusterer, scaleFactor, worldX, worldY } from '../src/pages/community/map_cluster';

const CENTER = { latitude: 30.2564, longitude: 120.1351 };
const VIEW = { width: 390, height: 844 };
const ZOOM = 13;

function points(count: number) {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, () => ({
    latitude: CENTER.latitude + (random() - 0.5) * 0.12,
    longitude: CENTER.longitude + (random() - 0.5) * 0.08,
  }));
}

function timeOf(runs: number, body: () => unknown): number {
  for (let i = 0; i < 3; i++) body();
  const start = performance.now();
  for (let i = 0; i < runs; i++) body();
  return (performance.now() - start) / runs;
}

export async function run(): Promise<void> {
  const input = points(5000);
  const clusterer = new MapPointClusterer(48.0, 200, 96.0);
  const ours = timeOf(200, () => clusterer.cluster(CENTER, input, VIEW, ZOOM));
  const features = input.map((p, i) => ({
    type: 'Feature' as const,
    properties: { i },
    geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
  }));
  const scale = scaleFactor(ZOOM);
  const half = (px: number) => (px / scale) * 360;
  const bbox: [number, number, number, number] = [
    CENTER.longitude - half(VIEW.width / 2 + 96),
    CENTER.latitude - half(VIEW.height / 2 + 96),
    CENTER.longitude + half(VIEW.width / 2 + 96),
    CENTER.latitude + half(VIEW.height / 2 + 96),
  ];
  const reference = timeOf(100, () => {
    const index = new Supercluster({ radius: 48, extent: 256, minZoom: ZOOM, maxZoom: ZOOM }).load(features);
    return index.getClusters(bbox, ZOOM);
  });
  const bare = timeOf(200, () => {
    let sum = 0;
    for (const p of input) sum += worldX(p.longitude, scale) + worldY(p.latitude, scale);
    return sum;
  });
  console.log(
    `map clustering 5000 points, zoom 13 / general clusterer built for zoom 13 + query: ${(ours / reference).toFixed(3)} (goal <= 1)`,
  );
  console.log(`map clustering 5000 points, zoom 13 / bare projection pass: ${(ours / bare).toFixed(2)}`);
}
