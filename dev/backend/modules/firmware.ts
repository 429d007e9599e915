/*
 * Plays the firmware backend: lists releases, signs image addresses, records upgrade progress and
 * serves the images themselves. All state sits in one "firmware" collection, which firmwareData
 * also hands to other callers. A download goes from the release list to the download-url route,
 * which signs id and expiry, and on to the image route, which checks both before sending bytes.
 * There, each accepted GET takes one entry from imageScripts, so a test can queue faulty answers
 * and later read in imageRequests what was asked and sent.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { buildDevFirmwareImage } from '../../light/ota_firmware.ts';
import type { DevModule } from '../context.ts';
import { fail, ok } from '../envelope.ts';

/** One firmware release as the backend keeps it, with its image. */
export interface DevFirmwareRelease {
  firmwareId: number;
  deviceModelId: number;
  versionName: string;
  versionCode: number;
  releaseChannel: 'STABLE' | 'BETA';
  /**
   * Reported in the answer only; the routes here do not filter by it.
   */
  minSupportedVersionCode: number;
  forceUpdate: boolean;
  versionDescription: string;
  publishTime: string;
  /**
   * The answer's fileSha256 and fileSize are computed from these bytes, so a replaced image keeps
   * matching values.
   */
  image: Uint8Array;
  /** Replaces fields of the answer (malformed releases). */
  override?: Record<string, unknown>;
}

/**
 * How the signed image answers the next requests, one entry per request:
 * - "normal": Range honoured (200, 206, or 416 past the end);
 * - "ignoreRange": always 200 with the whole image;
 * - "wrongStart" / "wrongTotal" / "short": a 206 starting one byte late, naming another total, or ending two bytes early;
 * - "truncated" / "oversize": no length header, half the body or the body plus 100 bytes;
 * - "break": the declared length, but the connection is cut after `bytes` bytes;
 * - "stall": `bytes` bytes, then silence with the connection held open;
 * - "status416": 416 naming `total` (default the image size).
 */
export interface DevImageScript {
  mode:
    | 'normal'
    | 'ignoreRange'
    | 'wrongStart'
    | 'wrongTotal'
    | 'short'
    | 'truncated'
    | 'oversize'
    | 'break'
    | 'stall'
    | 'status416';
  bytes?: number;
  total?: number;
}

/**
 * One upgrade attempt: the POST route creates it as "CREATED" with progress 0, and PATCH calls
 * move it on.
 */
export interface DevFirmwareUpgrade {
  upgradeId: number;
  deviceId: number;
  riderId: number;
  firmwareId: number;
  status: string;
  progress: number;
  /**
   * A shallow copy of each PATCH body in order of arrival, including fields that the record itself
   * does not take over.
   */
  updates: Record<string, unknown>[];
}

export interface DevFirmwareData {
  releases: DevFirmwareRelease[];
  upgrades: DevFirmwareUpgrade[];
  /**
   * A queue: the image route takes from the front, and an empty queue means "normal".
   */
  imageScripts: DevImageScript[];
  /** Downloads of the signed image: the Range asked for ("" without) and the status sent. */
  imageRequests: { range: string; status: number }[];
  /** Lifetime of a signed address. */
  ticketLifetimeMs: number;
  nextUpgradeId: number;
  /**
   * Key of the download signatures. It lives as long as the collection, so changing it voids the
   * addresses already handed out.
   */
  secret: Buffer;
}

/**
 * The deviceModelId of the releases made below; a query must ask for 3 to find them.
 */
const KD48 = 3;

export function devFirmwareRelease(
  firmwareId: number,
  versionName: string,
  versionCode: number,
  channel: 'STABLE' | 'BETA',
  size: number,
  description: string,
  publishTime: string,
): DevFirmwareRelease {
  return {
    firmwareId,
    deviceModelId: KD48,
    versionName,
    versionCode,
    releaseChannel: channel,
    minSupportedVersionCode: 100,
    forceUpdate: false,
    versionDescription: description,
    publishTime,
    image: buildDevFirmwareImage(versionName, size, firmwareId),
  };
}

export function firmwareData(db: { collection<T>(name: string, create: () => T): T }): DevFirmwareData {
  // The seeds are built once, when the collection is first created. Model 3 gets two STABLE
  // releases and one BETA, so the newest differs by channel: 302 for STABLE, 303 for BETA.
  return db.collection<DevFirmwareData>('firmware', () => ({
    releases: [
      devFirmwareRelease(301, '1.2.0', 120, 'STABLE', 24 * 1024, '修复夜间亮度跳变', '2026-03-02T16:00:00'),
      devFirmwareRelease(
        302,
        '1.3.0',
        130,
        'STABLE',
        48 * 1024,
        '新增刹车灯渐亮效果;优化蓝牙连接稳定性\n降低待机功耗',
        '2026-05-18T16:00:00',
      ),
      devFirmwareRelease(303, '1.4.0', 140, 'BETA', 48 * 1024, '测试版：新的转向动画', '2026-06-01T16:00:00'),
    ],
    upgrades: [],
    imageScripts: [],
    imageRequests: [],
    ticketLifetimeMs: 10 * 60_000,
    nextUpgradeId: 9001,
    secret: randomBytes(16),
  }));
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function releaseJson(r: DevFirmwareRelease): Record<string, unknown> {
  // The override is spread last, so it can replace any field, including the computed hash and
  // size.
  return {
    firmwareId: r.firmwareId,
    deviceModelId: r.deviceModelId,
    versionName: r.versionName,
    versionCode: r.versionCode,
    releaseChannel: r.releaseChannel,
    distributionTarget: 'APP',
    minSupportedVersionCode: r.minSupportedVersionCode,
    forceUpdate: r.forceUpdate,
    versionStatus: 1,
    versionDescription: r.versionDescription,
    fileSha256: sha256Hex(r.image),
    fileSize: r.image.length,
    active: true,
    publishTime: r.publishTime,
    downloadAction: `/api/firmware/${r.firmwareId}/download-url`,
    ...r.override,
  };
}

function query(request: FastifyRequest): Record<string, string | undefined> {
  return request.query as Record<string, string | undefined>;
}

/**
 * Anchored at both ends, so a longer host name that merely begins with a loopback name does not
 * match.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export const firmwareModule: DevModule = ({ app, db, requireRider, say }) => {
  const data = firmwareData(db);

  const matching = (request: FastifyRequest) => {
    const q = query(request);
    const model = Number(q.deviceModelId);
    const channel = (q.releaseChannel ?? 'STABLE').toUpperCase();
    // The filter yields a new array, so sorting leaves data.releases in its own order. A missing
    // deviceModelId becomes NaN and matches nothing.
    return data.releases
      .filter((r) => r.deviceModelId === model && r.releaseChannel === channel)
      .sort((a, b) => b.versionCode - a.versionCode);
  };

  // Used both to issue and to check an address, so the two sides cannot drift apart. The hex
  // digest is cut to 32 characters.
  const signature = (id: number, expires: number) =>
    createHmac('sha256', data.secret).update(`${id}:${expires}`).digest('hex').slice(0, 32);

  app.get('/api/firmware/latest', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    // An empty match gives undefined here, which turns into the 40400 answer.
    const newest = matching(request)[0];
    return newest ? ok(releaseJson(newest)) : fail(40400, '暂无可用固件');
  });

  app.get('/api/firmware', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const records = matching(request).map(releaseJson);
    // There is no paging: the one page is as large as the result.
    return ok({ records, total: records.length, pageNumber: 1, pageSize: records.length });
  });

  app.get('/api/firmware/:id/download-url', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const id = Number((request.params as { id: string }).id);
    const found = data.releases.find((r) => r.firmwareId === id);
    if (!found) return fail(40400, '固件不存在');
    // Read per request, since the port is known only once the server listens.
    const port = (app.server.address() as AddressInfo).port;
    // Milliseconds, not seconds. The lifetime is read at each call, so a test can shorten it; with
    // 0 the address is expired from the start.
    const expires = Date.now() + data.ticketLifetimeMs;
    const downloadUrl = `http://127.0.0.1:${port}/dev-oss/firmware/${id}/KD48_${found.versionName}.bin?expires=${expires}&signature=${signature(id, expires)}`;
    return ok({
      downloadUrl,
      expireTime: new Date(expires).toISOString(),
      originalName: `KD48_${found.versionName}.bin`,
    });
  });

  app.post('/api/devices/:deviceId/firmware-upgrades', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const deviceId = Number((request.params as { deviceId: string }).deviceId);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const firmwareId = Number(body.firmwareId);
    if (!data.releases.some((r) => r.firmwareId === firmwareId)) return fail(40400, '固件不存在');
    const upgrade: DevFirmwareUpgrade = {
      upgradeId: data.nextUpgradeId++,
      deviceId,
      riderId: rider.id,
      firmwareId,
      status: 'CREATED',
      progress: 0,
      updates: [],
    };
    data.upgrades.push(upgrade);
    return ok({ upgradeId: upgrade.upgradeId, status: upgrade.status, firmwareId });
  });

  app.patch('/api/devices/:deviceId/firmware-upgrades/:upgradeId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const params = request.params as { deviceId: string; upgradeId: string };
    // All three must agree, so an upgrade of another rider or device answers like one that does
    // not exist.
    const upgrade = data.upgrades.find(
      (u) =>
        u.upgradeId === Number(params.upgradeId) && u.deviceId === Number(params.deviceId) && u.riderId === rider.id,
    );
    if (!upgrade) return fail(40400, '升级记录不存在');
    const body = (request.body ?? {}) as Record<string, unknown>;
    upgrade.updates.push({ ...body });
    // Status and progress change separately; a field that is absent or of the wrong type leaves
    // the old value.
    if (typeof body.status === 'string') upgrade.status = body.status;
    if (typeof body.progress === 'number') upgrade.progress = body.progress;
    say(`[dev-backend] 固件升级 ${upgrade.upgradeId}: ${upgrade.status} ${upgrade.progress}%`);
    return ok({ upgradeId: upgrade.upgradeId, status: upgrade.status, progress: upgrade.progress });
  });

  // Test control: upgrade records, image scripts, and what the image was asked for.
  app.get('/__dev/firmware', async () => ({
    upgrades: data.upgrades,
    imageRequests: data.imageRequests,
  }));
  app.post('/__dev/firmware/image-script', async (request) => {
    // Appends to what is still queued. The body must be an array, even for a single script.
    data.imageScripts.push(...((request.body as DevImageScript[]) ?? []));
    return { ok: true };
  });

  // The signed image on the loopback address, as object storage serves it.
  app.route({
    method: ['GET', 'OPTIONS'],
    url: '/dev-oss/firmware/:id/:name',
    handler: async (request, reply) => {
      const origin = request.headers.origin;
      // The caller's origin is echoed only for loopback pages. Content-Range has to be exposed by
      // name, or page scripts could not read it, and Vary keeps a cache from reusing the answer
      // for another origin.
      const cors: Record<string, string> =
        typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)
          ? {
              'Access-Control-Allow-Origin': origin,
              'Access-Control-Expose-Headers': 'content-range, content-length',
              Vary: 'Origin',
            }
          : {};
      // Answered before the signature check and before a script is taken, so a preflight does not
      // use up a queued answer.
      if (request.method === 'OPTIONS') {
        return reply
          .headers({ ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': 'range' })
          .code(204)
          .send();
      }
      const id = Number((request.params as { id: string }).id);
      const q = query(request);
      const expires = Number(q.expires);
      const found = data.releases.find((r) => r.firmwareId === id);
      // Written as a negated comparison so that a NaN expiry is refused too. A refused request
      // takes no script and leaves no entry in imageRequests.
      if (!found || q.signature !== signature(id, expires) || !(expires > Date.now())) {
        return reply.headers(cors).code(403).type('text/plain').send('signature expired or invalid');
      }
      const image = found.image;
      const size = image.length;
      const rangeHeader = typeof request.headers.range === 'string' ? request.headers.range : '';
      // Only the open form "bytes=N-" is understood; another form counts as no Range and normally
      // gets the whole image.
      const asked = /^bytes=(\d+)-$/.exec(rangeHeader);
      const start = asked ? Number(asked[1]) : 0;
      const script = data.imageScripts.shift() ?? { mode: 'normal' };

      const raw = reply.raw;
      // From here Fastify no longer handles the reply, so status, headers and body go straight to
      // the Node response. That is why send has to merge the cors headers in itself.
      reply.hijack();
      // With end false the response stays open after the body, which "stall" relies on.
      const send = (status: number, headers: Record<string, string>, body: Uint8Array | null, end = true) => {
        data.imageRequests.push({ range: rangeHeader, status });
        raw.writeHead(status, { ...cors, 'Content-Type': 'application/octet-stream', ...headers });
        if (body) raw.write(body);
        if (end) raw.end();
      };
      const full = () => send(200, { 'Content-Length': String(size) }, image);
      // Both ends are inclusive, as in Content-Range, hence the + 1 for the length and for
      // subarray. For 24576 bytes from 1000 this gives "bytes 1000-24575/24576" and a length of
      // 23576.
      const partial = (from: number, to: number, total = size) =>
        send(
          206,
          { 'Content-Range': `bytes ${from}-${to}/${total}`, 'Content-Length': String(to - from + 1) },
          image.subarray(from, to + 1),
        );

      switch (script.mode) {
        case 'ignoreRange':
          return full();
        case 'status416':
          return send(416, { 'Content-Range': `bytes */${script.total ?? size}` }, null);
        case 'wrongStart':
          // The clamp to size - 1 keeps at least one byte in the answer when the start is at the
          // very end.
          return partial(Math.min(size - 1, start + 1), size - 1);
        case 'wrongTotal':
          return partial(start, size - 1, size + 1);
        case 'short':
          // The last index is size - 1, so ending at size - 3 leaves out two bytes; the header
          // states the shortened range.
          return partial(start, Math.max(start, size - 3));
        case 'truncated':
          // Without a declared length the response ends normally, so a client notices the loss
          // only by comparing with the known size or hash.
          return send(200, {}, image.subarray(0, Math.floor(size / 2)));
        case 'oversize':
          return send(200, {}, Buffer.concat([image, new Uint8Array(100)]));
        case 'break': {
          const cut = Math.min(size, script.bytes ?? Math.floor(size / 2));
          // Recorded here because this case bypasses send: it needs the callback of the write.
          data.imageRequests.push({ range: rangeHeader, status: 200 });
          raw.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
          // The connection is cut 50 ms after the write completes, which gives the bytes time to
          // reach the client before the break.
          raw.write(image.subarray(0, cut), () => setTimeout(() => raw.destroy(), 50));
          return;
        }
        case 'stall': {
          const sent = Math.min(size, script.bytes ?? 1000);
          // The declared length is the full size, so the client keeps waiting for the rest.
          // Nothing here closes the connection.
          send(200, { 'Content-Length': String(size) }, image.subarray(0, sent), false);
          return;
        }
        default:
          if (!asked) return full();
          // A start equal to the size is already past the end: valid starts run from 0 to size -
          // 1.
          if (start >= size) return send(416, { 'Content-Range': `bytes */${size}` }, null);
          return partial(start, size - 1);
      }
    },
  });
};
