import { createCanvas } from '@napi-rs/canvas';
import { bannerPicture } from '../banner_pictures.ts';
import { type DevModule, onFirstRequest } from '../context.ts';

const palette = ['#1387FC', '#FF7A45', '#36CFC9', '#9254DE', '#F759AB', '#73D13D', '#FFC53D', '#597EF7'];
const WIDTH = 400;
const HEIGHT = 500;
const drawn = new Map<string, Buffer>();

function hashOf(text: string): number {
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return hash;
}

/**
 * A drawn picture standing in for a rider's photo, avatar or header image, as a JPEG: a real
 * backend's pictures are photos, which a browser decodes off its main thread (an SVG one is laid
 * out there as a document of its own).
 */
export function devPicture(name: string): Buffer {
  const cached = drawn.get(name);
  if (cached) return cached;
  const banner = /^banner-(\d{1,6})$/.exec(name);
  const bytes = banner ? bannerPicture(Number(banner[1])) : portrait(name);
  // Names come from requests: a bounded cache, so asking for endless names cannot grow it.
  if (drawn.size >= 256) drawn.clear();
  drawn.set(name, bytes);
  return bytes;
}

function portrait(name: string): Buffer {
  const hash = hashOf(name);
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, palette[hash % palette.length]!);
  gradient.addColorStop(1, palette[(hash >>> 3) % palette.length]!);
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = 'rgba(255,255,255,0.35)';
  context.beginPath();
  context.arc(200, 210, 90, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = 'rgba(255,255,255,0.45)';
  context.beginPath();
  for (const [x, y] of [
    [60, 430],
    [160, 300],
    [230, 380],
    [290, 320],
    [350, 430],
  ] as const)
    context.lineTo(x, y);
  context.closePath();
  context.fill();
  context.fillStyle = '#FFFFFF';
  context.font = '64px sans-serif';
  context.textAlign = 'center';
  context.fillText(name.replace(/^.*-(\d+)$/, '$1'), 200, 232);
  return canvas.toBuffer('image/jpeg', 85);
}

/** A seeded address on this backend (written as a path), as the absolute address a real backend gives. */
function absolute(address: unknown, origin: string): unknown {
  return typeof address === 'string' && address.startsWith('/') ? `${origin}${address}` : address;
}

/**
 * Pictures of the seeded riders' profiles, so pages have something to show. The seed names them
 * by path; they are served with the answering backend's origin (known on the first request), as
 * the app loads and saves only http(s) addresses.
 */
export const devMediaModule: DevModule = ({ app, db }) => {
  onFirstRequest(app, (origin) => {
    for (const rider of db.riders.values()) {
      rider.avatarUrl = absolute(rider.avatarUrl, origin) as string;
      if ('backgroundUrl' in rider) rider.backgroundUrl = absolute(rider.backgroundUrl, origin);
      if (Array.isArray(rider.photoUrls)) rider.photoUrls = rider.photoUrls.map((url) => absolute(url, origin));
    }
  });
  app.get('/api/dev-media/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name.replace(/\.(jpg|svg)$/, '');
    if (!/^[a-z0-9-]{1,60}$/.test(name)) return reply.code(404).send('');
    return reply.type('image/jpeg').header('cache-control', 'max-age=3600').send(devPicture(name));
  });
};
