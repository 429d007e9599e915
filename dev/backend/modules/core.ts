import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevModule } from '../context.ts';
import { ok } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';
import { storedZip } from '../stored_zip.ts';

/**
 * Where the release's package comes from: none (absent), an empty address, a given address, or
 * the generated package ("package" with Content-Length, "package-nolength" without, "package-slow"
 * trickled for cancel tests).
 */
export type DevPackageSource = 'absent' | 'empty' | 'package' | 'package-nolength' | 'package-slow' | { url: string };

export interface DevAppRelease {
  latestVersion: string;
  forceUpdate: boolean;
  description: string | null;
  downloadUrl: DevPackageSource;
  /** "package" gives the generated package's digest; a text is sent as it stands; null sends none. */
  sha256: 'package' | string | null;
  /** Size of the generated package. */
  packageBytes: number;
  /** Bytes a second of the slow package. */
  slowBytesPerSecond: number;
}

const defaultRelease = (): DevAppRelease => ({
  // The app's own version: nothing is offered until a test or a person sets a release.
  latestVersion: '0.1.0',
  forceUpdate: false,
  description: null,
  downloadUrl: 'package',
  sha256: 'package',
  packageBytes: 2 * 1024 * 1024,
  slowBytesPerSecond: 64 * 1024,
});

export function devAppRelease(db: DevDatabase): DevAppRelease {
  return db.collection('core.appRelease', defaultRelease);
}

const packageCache = new Map<number, { bytes: Buffer; sha256: string }>();

/** A stand-in Android package: a whole ZIP archive whose one entry holds filler that repeats. */
export function devPackage(size: number): { bytes: Buffer; sha256: string } {
  const cached = packageCache.get(size);
  if (cached) return cached;
  let seed = 12345;
  const bytes = storedZip(size, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
  const made = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  packageCache.clear();
  packageCache.set(size, made);
  return made;
}

/** Numeric parts compared from the left, as the app does. */
function newer(a: string, b: string): boolean {
  const parts = (text: string) => text.split('.').map((p) => Number.parseInt(p.replace(/\D/g, ''), 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

function origin(request: FastifyRequest): string {
  // Through the dev server's proxy the Host header still names the dev server, which forwards /api.
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** App version check, the release's package, and a control that sets the release. */
export const coreModule: DevModule = ({ app, db }) => {
  app.get('/api/public/app-version', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const release = devAppRelease(db);
    const currentVersion = query.currentVersion ?? '';
    const pkg = devPackage(release.packageBytes);
    const source = release.downloadUrl;
    const base = `${origin(request)}/api/public/app-packages/lumivo_taillight-${release.latestVersion}`;
    const answer: Record<string, unknown> = {
      currentVersion,
      latestVersion: release.latestVersion,
      description: release.description,
      forceUpdate: release.forceUpdate,
      hasUpdate:
        (query.platform ?? 'ANDROID') === 'ANDROID' &&
        currentVersion !== '' &&
        newer(release.latestVersion, currentVersion),
    };
    if (source === 'empty') answer.downloadUrl = '';
    else if (source === 'package') answer.downloadUrl = `${base}.apk`;
    else if (source === 'package-nolength') answer.downloadUrl = `${base}.apk?length=none`;
    else if (source === 'package-slow') answer.downloadUrl = `${base}.apk?slow=1`;
    else if (typeof source === 'object') answer.downloadUrl = source.url;
    if (release.sha256 === 'package') answer.sha256 = pkg.sha256;
    else if (release.sha256 !== null) answer.sha256 = release.sha256;
    return ok(answer);
  });

  app.get('/api/public/app-packages/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, string | undefined>;
    const release = devAppRelease(db);
    const { bytes } = devPackage(release.packageBytes);
    reply.header('Access-Control-Allow-Origin', '*').type('application/vnd.android.package-archive');
    if (query.slow) {
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(bytes.length),
        'Access-Control-Allow-Origin': '*',
      });
      const step = Math.max(1, Math.floor(release.slowBytesPerSecond / 10));
      for (let offset = 0; offset < bytes.length && !raw.destroyed; offset += step) {
        raw.write(bytes.subarray(offset, offset + step));
        await sleep(100);
      }
      raw.end();
      return reply;
    }
    if (query.length === 'none') {
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Transfer-Encoding': 'chunked',
        'Access-Control-Allow-Origin': '*',
      });
      const step = 256 * 1024;
      for (let offset = 0; offset < bytes.length; offset += step) raw.write(bytes.subarray(offset, offset + step));
      raw.end();
      return reply;
    }
    return reply.header('Content-Length', String(bytes.length)).send(bytes);
  });

  app.post('/__dev/app-release', async (request) => {
    const body = (request.body ?? {}) as Partial<DevAppRelease> & { reset?: boolean };
    const release = devAppRelease(db);
    if (body.reset) Object.assign(release, defaultRelease());
    for (const key of Object.keys(defaultRelease()) as (keyof DevAppRelease)[]) {
      if (key in body) (release as unknown as Record<string, unknown>)[key] = body[key];
    }
    return release;
  });
};
