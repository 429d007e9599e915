import { PNG } from 'pngjs';
import { type DevModule, onFirstRequest } from '../context.ts';
import type { DevFileStore } from './files.ts';

const FIRST_RIDER = 20001;
const LAST_RIDER = 20036;
/** This rider's picture is stored damaged, so the views show their placeholder for it. */
export const BROKEN_AVATAR_RIDER = 20003;

const palette: [number, number, number][] = [
  [255, 107, 53],
  [66, 133, 244],
  [52, 168, 83],
  [171, 71, 188],
  [0, 172, 193],
  [239, 83, 80],
];

const AVATAR_SIZE = 192;
// Samples per pixel along each axis: smooth edges, so the picture stays clean when a page shows it large.
const SUPERSAMPLE = 3;
const drawn = new Map<number, Buffer>();

/**
 * A picture of a rider: head and shoulders before hills and a low sun, lit from the top left, the
 * colour by rider; drawn large and smooth enough to cover a profile header.
 */
export function riderAvatarPng(riderId: number): Buffer {
  const cached = drawn.get(riderId);
  if (cached) return cached;
  const size = AVATAR_SIZE;
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = palette[riderId % palette.length]!;
  // What lies at a point of the 96-unit picture: 3 the rider, 2 the sun, 1 the hills, 0 the sky.
  const layer = (u: number, v: number) => {
    const head = (u - 48) ** 2 + (v - 46) ** 2 <= 13 ** 2;
    const body = v >= 65 && (u - 48) ** 2 / 25 ** 2 + (v - 98) ** 2 / 30 ** 2 <= 1;
    if (head || body) return 3;
    if ((u - 76) ** 2 + (v - 24) ** 2 <= 9 ** 2) return 2;
    if (v >= 70 - 10 * Math.sin((u / 96) * Math.PI * 1.6)) return 1;
    return 0;
  };
  const tones: [number, number, number][] = [
    [r, g, b],
    [Math.round(r * 0.8), Math.round(g * 0.8), Math.round(b * 0.8)],
    [255, 236, 179],
    [255, 245, 235],
  ];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mix = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const u = ((x + (sx + 0.5) / SUPERSAMPLE) / size) * 96;
          const v = ((y + (sy + 0.5) / SUPERSAMPLE) / size) * 96;
          const tone = tones[layer(u, v)]!;
          for (let c = 0; c < 3; c++) mix[c]! += tone[c]!;
        }
      }
      const light = 1.12 - ((x + y) / (2 * size)) * 0.24;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.min(255, Math.round((mix[c]! / SUPERSAMPLE ** 2) * light));
      png.data[i + 3] = 255;
    }
  }
  const bytes = PNG.sync.write(png);
  drawn.set(riderId, bytes);
  return bytes;
}

/**
 * Pictures of the seeded community riders on the loopback object store. Their addresses name the
 * answering backend's origin, so they are filled in on the first request (the port is known then).
 */
export const communityAvatarsModule: DevModule = ({ app, db }) => {
  onFirstRequest(app, (origin) => {
    const store = db.collection<DevFileStore>('files', () => {
      throw new Error('the file store is made by the files module');
    });
    for (let id = FIRST_RIDER; id <= LAST_RIDER; id++) {
      const rider = db.riders.get(id);
      if (rider?.avatarUrl !== '') continue;
      const path = `/files/avatar_seed/${id}.png`;
      const bytes = id === BROKEN_AVATAR_RIDER ? Buffer.from('not a picture') : riderAvatarPng(id);
      store.objects.set(path, { bytes, mimeType: 'image/png', privateFile: false });
      rider.avatarUrl = `${origin}${path}`;
    }
  });
};
