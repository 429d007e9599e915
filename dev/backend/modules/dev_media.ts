import { type DevModule, onFirstRequest } from '../context.ts';

const palette = ['#1387FC', '#FF7A45', '#36CFC9', '#9254DE', '#F759AB', '#73D13D', '#FFC53D', '#597EF7'];

function hashOf(text: string): number {
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return hash;
}

/** A drawn picture standing in for a rider's photo, avatar or header image. */
export function devPicture(name: string): string {
  const hash = hashOf(name);
  const a = palette[hash % palette.length];
  const b = palette[(hash >> 3) % palette.length];
  const label = name.replace(/^.*-(\d+)$/, '$1');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500" viewBox="0 0 400 500">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="400" height="500" fill="url(#g)"/>
<circle cx="200" cy="210" r="90" fill="rgba(255,255,255,0.35)"/>
<path d="M60 430 L160 300 L230 380 L290 320 L350 430 Z" fill="rgba(255,255,255,0.45)"/>
<text x="200" y="232" font-size="64" text-anchor="middle" fill="#FFFFFF" font-family="sans-serif">${label}</text>
</svg>`;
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
    const name = (request.params as { name: string }).name.replace(/\.svg$/, '');
    if (!/^[a-z0-9-]{1,60}$/.test(name)) return reply.code(404).send('');
    return reply.type('image/svg+xml').header('cache-control', 'max-age=3600').send(devPicture(name));
  });
};
