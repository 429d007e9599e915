/*
 * Groups riders on the map into clusters and draws the count bubbles that stand for them.
 * Clustering projects positions to Web Mercator pixels at the current zoom, shifts them so that
 * the camera is in the middle of the screen, drops what lies outside the margin and merges what is
 * close to a starting rider. The result depends on order, because earlier points become the
 * starting riders. The bubble pictures are a separate path, from count to style to drawing, with a
 * cache in front.
 */
import { AppColors } from '../../config/theme';
import { drawingSurfaces } from '../../platform/drawing_surface';
/**
 * A position in degrees.
 */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** Riders merged into one bubble: member positions in the clustered list, first point first. */
export class MapCluster {
  /**
   * For a single rider, center is the rider's own position; for several it is the mean of theirs.
   * The indices refer to the array given to cluster(), so they are valid only against that same
   * array.
   */
  constructor(
    readonly center: LatLng,
    readonly indices: readonly number[],
  ) {}
}

/**
 * x and y are screen pixels from the viewport's top left corner. inputIndex is the position in the
 * caller's array, not in the filtered one.
 */
interface ProjectedPoint {
  inputIndex: number;
  point: LatLng;
  x: number;
  y: number;
}

/**
 * The latitude at which the square Web Mercator world ends; here worldY comes to 0, give or take
 * rounding.
 */
const MAX_LATITUDE = 85.05112878;

/**
 * Width of the whole world in pixels: 256 at zoom 0 and doubled with each level, so 1024 at zoom
 * 2. Fractional zooms work too.
 */
export function scaleFactor(zoom: number): number {
  return 256 * 2 ** zoom;
}

/**
 * Longitude -180 gives 0, 0 gives half the scale and 180 the full scale.
 */
export function worldX(longitude: number, scale: number): number {
  return ((longitude + 180) / 360) * scale;
}

/**
 * Grows southwards, as screen coordinates do: the equator lies at half the scale.
 */
export function worldY(latitude: number, scale: number): number {
  // At -90 degrees the tangent below would be 0 and its logarithm minus infinity; the clamp keeps
  // the result finite.
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const phi = (clamped * Math.PI) / 180;
  return (0.5 - Math.log(Math.tan(phi / 2 + Math.PI / 4)) / (2 * Math.PI)) * scale;
}

/**
 * The `limit` slots of the first `count` offsets nearest to (ox, oy), nearest first: a bounded max-heap
 * keeps the best `limit` seen so far, so the pass is O(n log limit) and only the survivors get sorted.
 */
function nearestFirst(
  xs: Float64Array,
  ys: Float64Array,
  count: number,
  ox: number,
  oy: number,
  limit: number,
): Int32Array {
  // Two parallel arrays form the heap. Its root, index 0, is the farthest point kept so far and
  // thus the first to give way.
  const heapSlot = new Int32Array(limit);
  const heapDist = new Float64Array(limit);
  let size = 0;
  for (let i = 0; i < count; i++) {
    const dx = (xs[i] as number) - ox;
    const dy = (ys[i] as number) - oy;
    // Squared distances sort the same way as real ones and save the square root.
    const d = dx * dx + dy * dy;
    if (size < limit) {
      // Sift up.
      let at = size++;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        const pd = heapDist[parent] as number;
        if (pd >= d) break;
        heapDist[at] = pd;
        heapSlot[at] = heapSlot[parent] as number;
        at = parent;
      }
      heapDist[at] = d;
      heapSlot[at] = i;
    } else if (d < (heapDist[0] as number)) {
      // Replace the farthest kept and sift down.
      let at = 0;
      // With limit 2 and squared distances 9, 4, 1, the heap is [9, 4] when 1 arrives. 1 replaces
      // the root, 4 moves up and the heap becomes [4, 1]. A point as far away as the root does not
      // replace it.
      for (;;) {
        const left = 2 * at + 1;
        if (left >= size) break;
        const right = left + 1;
        const child = right < size && (heapDist[right] as number) > (heapDist[left] as number) ? right : left;
        const cd = heapDist[child] as number;
        if (cd <= d) break;
        heapDist[at] = cd;
        heapSlot[at] = heapSlot[child] as number;
        at = child;
      }
      heapDist[at] = d;
      heapSlot[at] = i;
    }
  }
  // A heap orders parents against children only, so the survivors still need a real sort.
  const byDistance = Array.from(heapSlot.subarray(0, size)).map((slot, k) => ({ slot, d: heapDist[k] as number }));
  byDistance.sort((a, b) => a.d - b.d);
  const out = new Int32Array(size);
  for (let k = 0; k < size; k++) out[k] = (byDistance[k] as { slot: number }).slot;
  return out;
}

/** Greedy screen-space clustering of the riders around the camera. */
export class MapPointClusterer {
  constructor(
    readonly radiusPx = 48.0,
    readonly maxPoints = 200,
    readonly marginPx = 96.0,
  ) {}

  cluster(center: LatLng, points: readonly LatLng[], viewport: ViewportSize, zoom: number): MapCluster[] {
    const scale = scaleFactor(zoom);
    const cx = worldX(center.longitude, scale);
    const cy = worldY(center.latitude, scale);
    const { width: w, height: h } = viewport;
    const m = this.marginPx;
    // Projected offsets live in typed arrays so that only the points that take part become objects.
    const n = points.length;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const inView = new Int32Array(n);
    let count = 0;
    for (let i = 0; i < n; i++) {
      const point = points[i] as LatLng;
      // Shifted so that the camera's centre falls on w / 2. With a width of 400 and a margin of
      // 96, x from -96 to 496 stays. Testing x first spares the costlier worldY for points already
      // out.
      const x = worldX(point.longitude, scale) - cx + w / 2;
      if (x < -m || x > w + m) continue;
      const y = worldY(point.latitude, scale) - cy + h / 2;
      if (y < -m || y > h + m) continue;
      // The arrays are filled without gaps: the same slot in xs, ys and inView belongs to one
      // point.
      xs[count] = x;
      ys[count] = y;
      inView[count] = i;
      count++;
    }
    if (count === 0) return [];
    let order: Int32Array;
    // The merge below compares points in pairs, so the cap bounds its cost. Riders beyond the cap
    // get no cluster.
    if (count > this.maxPoints) {
      order = nearestFirst(xs, ys, count, w / 2, h / 2, this.maxPoints);
    } else {
      // Under the cap the input order stays, so the first rider in the list starts the first
      // cluster, not the nearest one.
      order = new Int32Array(count);
      for (let k = 0; k < count; k++) order[k] = k;
    }
    const kept: ProjectedPoint[] = new Array(order.length);
    for (let k = 0; k < order.length; k++) {
      const slot = order[k] as number;
      const inputIndex = inView[slot] as number;
      kept[k] = { inputIndex, point: points[inputIndex] as LatLng, x: xs[slot] as number, y: ys[slot] as number };
    }
    const taken = new Uint8Array(kept.length);
    const radiusSq = this.radiusPx * this.radiusPx;
    const clusters: MapCluster[] = [];
    for (let j = 0; j < kept.length; j++) {
      if (taken[j]) continue;
      taken[j] = 1;
      const first = kept[j] as ProjectedPoint;
      const indices = [first.inputIndex];
      let sumLat = first.point.latitude;
      let sumLng = first.point.longitude;
      for (let l = j + 1; l < kept.length; l++) {
        if (taken[l]) continue;
        const other = kept[l] as ProjectedPoint;
        const dx = other.x - first.x;
        const dy = other.y - first.y;
        // Measured from the starting rider, not from a moving centre, so clusters do not chain.
        // With riders at x = 0, 40 and 80 and a radius of 48, the first takes the second, and the
        // third starts its own cluster.
        if (dx * dx + dy * dy < radiusSq) {
          taken[l] = 1;
          indices.push(other.inputIndex);
          sumLat += other.point.latitude;
          sumLng += other.point.longitude;
        }
      }
      if (indices.length === 1) {
        clusters.push(new MapCluster(first.point, indices));
      } else {
        const lat = Math.max(-90, Math.min(90, sumLat / indices.length));
        const meanLng = sumLng / indices.length;
        // Brings the mean into -180 up to but not including 180: 190 becomes -170. The added 360
        // is there because % keeps the sign of a negative number in JavaScript.
        const lng = ((((meanLng + 180) % 360) + 360) % 360) - 180;
        clusters.push(new MapCluster({ latitude: lat, longitude: lng }, indices));
      }
    }
    return clusters;
  }
}

/** A marker picture for the map view: PNG bytes at three times its logical size, or the default marker. */
export interface MarkerIcon {
  /** undefined: the map view's default marker. */
  readonly png: Uint8Array | undefined;
  /** Logical size in map pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * Steps at 10 and 100: 9 gives radius 18, 10 gives 22, and from 100 on the text stays at 99+ in a
 * bubble of radius 26.
 */
export function bubbleStyle(count: number): { radius: number; text: string; fontSize: number } {
  if (count >= 100) return { radius: 26, text: '99+', fontSize: 12 };
  if (count >= 10) return { radius: 22, text: `${count}人`, fontSize: 14 };
  return { radius: 18, text: `${count}人`, fontSize: 15 };
}

const bubbleIconCache = new Map<number, MarkerIcon>();

async function drawBubbleIcon(count: number): Promise<MarkerIcon> {
  const { radius: r, text, fontSize } = bubbleStyle(count);
  // The 3 extra pixels hold the rings around the bubble. Radius 18 gives a logical size of 42 and
  // a surface of 126 pixels.
  const d = 2 * (r + 3);
  const surface = drawingSurfaces().create(d * 3, d * 3);
  // Without a drawing surface there is no picture, which MarkerIcon defines as the default marker.
  if (!surface) return { png: undefined, width: d, height: d };
  const ctx = surface.context;
  ctx.scale(3, 3);
  const c = r + 3;
  const circle = (radius: number, colour: string) => {
    ctx.beginPath();
    ctx.arc(c, c, radius, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
  };
  // Painted from the largest circle to the smallest, so what stays visible is a 1 px shade, a 2 px
  // light ring and the filled middle.
  circle(r + 3, 'rgba(0,0,0,0.102)');
  circle(r + 2, AppColors.surface);
  circle(r, AppColors.primary);
  ctx.fillStyle = AppColors.surface;
  ctx.font = `600 ${fontSize}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The last argument limits the text's width to the bubble's diameter.
  ctx.fillText(text, c, c, 2 * r);
  const png = await surface.toPng();
  return { png: png && png.length > 0 ? png : undefined, width: d, height: d };
}

/** The count bubble of a cluster, drawn once per count and kept for the process. */
export async function clusterBubbleIcon(count: number): Promise<MarkerIcon> {
  const cached = bubbleIconCache.get(count);
  if (cached) return cached;
  const icon = await drawBubbleIcon(count);
  bubbleIconCache.set(count, icon);
  return icon;
}
