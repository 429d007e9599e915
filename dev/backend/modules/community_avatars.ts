import { PNG } from 'pngjs';
import type { DevModule } from '../context.ts';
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

/** A 96 px picture: a coloured ground with a light head and shoulders, the colour by rider. */
export function riderAvatarPng(riderId: number): Buffer {
  const size = 96;
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = palette[riderId % palette.length]!;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const head = (x - 48) ** 2 + (y - 38) ** 2 <= 17 ** 2;
      const body = y >= 62 && (x - 48) ** 2 / 30 ** 2 + (y - 96) ** 2 / 32 ** 2 <= 1;
      const light = head || body;
      const i = (y * size + x) * 4;
      png.data[i] = light ? 255 : r;
      png.data[i + 1] = light ? 245 : g;
      png.data[i + 2] = light ? 235 : b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Pictures of the seeded community riders on the loopback object store. Their addresses name the
 * answering backend's origin, so they are filled in on the first request (the port is known then).
 */
export const communityAvatarsModule: DevModule = ({ app, db }) => {
  let filled = false;
  app.addHook('onRequest', async () => {
    if (filled) return;
    const address = app.addresses()[0];
    if (!address || typeof address === 'string') return;
    filled = true;
    const store = db.collection<DevFileStore>('files', () => {
      throw new Error('the file store is made by the files module');
    });
    for (let id = FIRST_RIDER; id <= LAST_RIDER; id++) {
      const rider = db.riders.get(id);
      if (rider?.avatarUrl !== '') continue;
      const path = `/files/avatar_seed/${id}.png`;
      const bytes = id === BROKEN_AVATAR_RIDER ? Buffer.from('not a picture') : riderAvatarPng(id);
      store.objects.set(path, { bytes, mimeType: 'image/png', privateFile: false });
      rider.avatarUrl = `http://127.0.0.1:${address.port}${path}`;
    }
  });
};
