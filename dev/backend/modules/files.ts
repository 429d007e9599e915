/*
 * Hands out upload credentials, takes the matching PUT and serves the stored bytes, all from two
 * in-memory maps in the "files" collection. A credential request checks the declared file and
 * parks it in pending under a random token; the PUT must match that entry exactly and then moves
 * the object into objects, keyed by its URL path. Downloads look up the same path, and the path's
 * first segment decides whether a signature is needed. The font library sits in the same map, and
 * the glyph helpers build small fonts in the same two-file form.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type DevModule, loopbackOrigin } from '../context.ts';
import { fail, ok } from '../envelope.ts';

/** One object of the loopback object store. */
export interface DevStoredObject {
  bytes: Buffer;
  mimeType: string;
  /**
   * Kept with the object; the download routes decide by path prefix, which the credential route
   * picks to agree with this flag.
   */
  privateFile: boolean;
  ownerId?: number;
}

/**
 * What the PUT has to match, held under its token from the credential until a successful upload
 * removes it.
 */
interface PendingUpload {
  objectPath: string;
  mimeType: string;
  sha256: string;
  fileSize: number;
  privateFile: boolean;
  ownerId: number;
  /**
   * Milliseconds, as Date.now() gives them, whereas the Expires of a signed address counts
   * seconds.
   */
  expiresAt: number;
}

export interface DevFileStore {
  objects: Map<string, DevStoredObject>;
  pending: Map<string, PendingUpload>;
  /** The font library's remote files (tests replace them to force a refresh). */
  setFont(indexText: string, glyphs: Buffer, version: string): void;
}

/**
 * Private uploads of these types get a top-level folder of their own. Each name must also stand in
 * OBJECT_PREFIXES, or no route serves it, and in PRIVATE_PREFIXES, or it is served without a
 * signature.
 */
const PROFILE_TYPES = new Set(['avatar', 'user_avatar', 'user_background', 'user_photo']);
const EXT_BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
const UPLOAD_TTL_MS = 10 * 60_000;
const SIGNED_TTL_S = 15 * 60;
/**
 * Made anew at each process start, so addresses signed before a restart stop working.
 */
const signingSecret = randomBytes(16);
const OBJECT_PREFIXES = ['avatar', 'user_avatar', 'user_background', 'user_photo', 'private', 'files', 'Orlume'];
const PRIVATE_PREFIXES = new Set(['avatar', 'user_avatar', 'user_background', 'user_photo', 'private']);

/** The version of the served font library; a new one makes the app download the files again. */
export const DEV_FONT_VERSION = 'unifontex-5.2.6-gb2312';

/** The font library the dev backend serves: UnifontEX glyphs drawn by scripts/generate_dev_font.ts. */
export function devFontLibrary(): { indexText: string; glyphs: Buffer } {
  // Resolved against this module's own location, so the working directory does not matter.
  const folder = new URL('../fixtures/font/', import.meta.url);
  return {
    indexText: readFileSync(new URL('FontLibrary16px.bin_index.txt', folder), 'utf8'),
    glyphs: readFileSync(new URL('FontLibrary16px.bin', folder)),
  };
}

/** A stand-in glyph for tests that script the font: a frame whose inner bits spell the character code. */
export function devGlyph(code: number): Buffer {
  // 16 rows of 16 pixels, two bytes per row, with the highest bit as the leftmost column. The
  // space stays all zero.
  const glyph = Buffer.alloc(32);
  if (code === 0x20) return glyph;
  // Rows 2 and 13 are the frame's edges; rows 3 to 12 carry bits 0 to 9 of the code, lowest first,
  // so codes that differ only in higher bits look alike.
  for (let row = 2; row < 14; row++) {
    const edge = row === 2 || row === 13;
    let bits = edge ? 0x3ff8 : 0x2008;
    // A set bit fills alternate inner columns, shifted by one between odd and even rows. Code 0x41
    // has bits 0 and 6 set, so rows 3 and 9 become 0x2aa8 and the other inner rows stay 0x2008.
    if (!edge) bits |= ((code >> (row - 3)) & 1 ? 0x0ff0 : 0) & (row % 2 ? 0x0aa0 : 0x0550);
    glyph.writeUInt16BE(bits, row * 2);
  }
  return glyph;
}

/** A narrow stand-in glyph (7 columns), as the full-width letters and digits are in the real font. */
export function devNarrowGlyph(code: number): Buffer {
  const glyph = Buffer.alloc(32);
  for (let row = 2; row < 14; row++) {
    const edge = row === 2 || row === 13;
    let bits = edge ? 0xfe00 : 0x8200;
    // The frame spans columns 0 to 6, and a set bit fills columns 2 to 4: 0x8200 becomes 0xba00.
    if (!edge) bits |= (code >> (row - 3)) & 1 ? 0x3800 : 0;
    glyph.writeUInt16BE(bits, row * 2);
  }
  return glyph;
}

/** The font files of `text`; the characters of `narrow` follow with narrow glyphs. */
export function devFontFiles(text: string, narrow = ''): { indexText: string; glyphs: Buffer } {
  // Glyphs must stand in the order of the index text: the character at position i has its 32 bytes
  // at offset i * 32. This holds for characters of one UTF-16 unit, since the spread yields one
  // glyph per code point.
  const glyphs = Buffer.concat([
    ...[...text].map((ch) => devGlyph(ch.charCodeAt(0))),
    ...[...narrow].map((ch) => devNarrowGlyph(ch.charCodeAt(0))),
  ]);
  return { indexText: text + narrow, glyphs };
}

function sign(path: string, expires: number): string {
  // The path goes in decoded and the expiry in seconds, as the download route recomputes the
  // signature from those two values.
  return createHmac('sha256', signingSecret).update(`${path}\n${expires}`).digest('hex');
}

/** A stored object's address with a fresh download signature (lists of private images carry these). */
export function signedObjectUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Text that is not an absolute address goes back unchanged, so one odd entry does not fail a
    // whole list.
    return url;
  }
  const expires = Math.floor(Date.now() / 1000) + SIGNED_TTL_S;
  // Any earlier query is dropped, so signing an already signed address renews it.
  return `${parsed.origin}${parsed.pathname}?Expires=${expires}&Signature=${sign(decodeURIComponent(parsed.pathname), expires)}`;
}

function cors(reply: FastifyReply): FastifyReply {
  return reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Allow-Methods', 'GET, PUT, OPTIONS')
    .header('Access-Control-Allow-Headers', '*');
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  // Node gives some repeated headers as an array; those count as missing here.
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Upload credentials and signed download addresses, and a loopback object store that takes the
 * presigned PUTs and serves the objects (private ones only under a valid signature), including
 * the font library's files under "/Orlume/".
 */
export const filesModule: DevModule = ({ app, db, requireRider }) => {
  const store = db.collection<DevFileStore>('files', () => {
    const objects = new Map<string, DevStoredObject>();
    return {
      objects,
      pending: new Map(),
      // Replaces the three font objects together, so index, glyphs and version belong to the same
      // library.
      setFont(indexText, glyphs, version) {
        const text = (t: string) => Buffer.from(t, 'utf8');
        objects.set('/Orlume/FontLibrary16px.bin_index.txt', {
          bytes: text(indexText),
          mimeType: 'text/plain; charset=utf-8',
          privateFile: false,
        });
        objects.set('/Orlume/FontLibrary16px.bin', {
          bytes: glyphs,
          mimeType: 'application/octet-stream',
          privateFile: false,
        });
        objects.set('/Orlume/font_version.txt', {
          bytes: text(version),
          mimeType: 'text/plain; charset=utf-8',
          privateFile: false,
        });
      },
    };
  });
  const font = devFontLibrary();
  // Runs at each module setup and overwrites whatever font the collection held.
  store.setFont(font.indexText, font.glyphs, DEV_FONT_VERSION);

  // The store answers on the backend's own address (it is another host than the API in production).
  const origin = () => loopbackOrigin(app);

  app.post('/api/files/upload-credentials', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = request.body as Record<string, unknown> | undefined;
    const keys = Object.keys(body ?? {});
    const expected = ['originalName', 'mimeType', 'fileSize', 'sha256', 'businessType', 'privateFile'];
    // The keys must match in order too, not just as a set: a missing, extra or moved field is
    // refused.
    if (!body || keys.join(',') !== expected.join(',')) return fail(40000, `上传凭证字段应为 ${expected.join(',')}`);
    const { originalName, mimeType, fileSize, sha256, businessType, privateFile } = body;
    if (typeof originalName !== 'string' || originalName.trim() === '') return fail(40000, '文件名不能为空');
    if (typeof mimeType !== 'string' || !EXT_BY_MIME[mimeType]) return fail(40000, '不支持的文件类型');
    if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize <= 0)
      return fail(40000, '文件大小无效');
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return fail(40000, 'sha256 须为小写十六进制');
    // Older callers send lower-case types, the account forms their upper-case names ("USER_PHOTO").
    if (typeof businessType !== 'string' || !/^(?:[a-z_]{1,32}|[A-Z_]{1,32})$/.test(businessType))
      return fail(40000, '业务类型无效');
    if (typeof privateFile !== 'boolean') return fail(40000, 'privateFile 须为布尔值');
    const name = `${randomUUID()}.${EXT_BY_MIME[mimeType]}`;
    const folder = businessType.toLowerCase();
    // The folder test ignores case, while the other two paths keep the type as sent. For rider 7,
    // a private USER_PHOTO lands in /user_photo/7/, a private REPORT in /private/REPORT/7/ and a
    // public one in /files/REPORT/.
    const objectPath = privateFile
      ? PROFILE_TYPES.has(folder)
        ? `/${folder}/${rider.id}/${name}`
        : `/private/${businessType}/${rider.id}/${name}`
      : `/files/${businessType}/${name}`;
    const token = randomBytes(12).toString('hex');
    store.pending.set(token, {
      objectPath,
      mimeType,
      sha256,
      fileSize,
      privateFile,
      ownerId: rider.id,
      expiresAt: Date.now() + UPLOAD_TTL_MS,
    });
    return ok({
      uploadUrl: `${origin()}/oss-upload/${token}`,
      fileUrl: `${origin()}${objectPath}`,
      requiredHeaders: { 'Content-Type': mimeType, 'x-oss-content-sha256': sha256 },
    });
  });

  // Browsers send this preflight before a cross-origin PUT; without an answer the upload never
  // starts.
  app.options('/oss-upload/:token', async (_request, reply) => cors(reply).code(204).send());

  app.put('/oss-upload/:token', async (request, reply) => {
    // Set before the checks, so a browser page can read the refusals as well.
    cors(reply);
    const { token } = request.params as { token: string };
    const pending = store.pending.get(token);
    if (!pending || pending.expiresAt < Date.now()) return reply.code(403).type('text/plain').send('upload expired');
    // A body that did not arrive as a Buffer counts as empty and fails the length check below,
    // because fileSize is at least 1.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    if (headerText(request, 'content-type') !== pending.mimeType)
      return reply.code(400).type('text/plain').send('content-type differs from the credential');
    // Like the store, a presigned PUT carries its length up front.
    if (headerText(request, 'content-length') !== String(pending.fileSize))
      return reply.code(411).type('text/plain').send('content-length differs from the credential');
    if (headerText(request, 'x-oss-content-sha256') !== pending.sha256)
      return reply.code(400).type('text/plain').send('missing x-oss-content-sha256');
    if (bytes.length !== pending.fileSize || createHash('sha256').update(bytes).digest('hex') !== pending.sha256)
      return reply.code(400).type('text/plain').send('content does not match the credential');
    // Removed only after all checks pass: a failed PUT may be repeated with the same token until
    // it expires, a second PUT after success gets 403.
    store.pending.delete(token);
    store.objects.set(pending.objectPath, {
      bytes,
      mimeType: pending.mimeType,
      privateFile: pending.privateFile,
      ownerId: pending.ownerId,
    });
    return reply.code(200).send();
  });

  for (const prefix of OBJECT_PREFIXES) {
    app.get(`/${prefix}/*`, async (request, reply) => {
      cors(reply);
      // The full decoded path is the key in objects, so it is taken from the URL and not from the
      // wildcard, which lacks the prefix.
      const path = decodeURIComponent(request.url.split('?')[0] ?? '');
      const object = store.objects.get(path);
      // Tested before the object's existence, so an unsigned request gets 403 whether or not the
      // object is there.
      if (PRIVATE_PREFIXES.has(prefix)) {
        const query = request.query as Record<string, string | undefined>;
        const expires = Number(query.Expires);
        // A missing or non-numeric Expires becomes NaN and fails the integer test. The factor 1000
        // brings seconds to the milliseconds of Date.now().
        const valid =
          Number.isSafeInteger(expires) && expires * 1000 >= Date.now() && query.Signature === sign(path, expires);
        if (!valid) return reply.code(403).type('text/plain').send('signature required');
      }
      if (!object) return reply.code(404).type('text/plain').send('no such object');
      return reply.type(object.mimeType).send(object.bytes);
    });
  }

  app.post('/api/files/profile-media-download-url', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const sourceUrl = (request.body as { sourceUrl?: unknown } | undefined)?.sourceUrl;
    if (typeof sourceUrl !== 'string') return fail(40000, 'sourceUrl 不能为空');
    let path: string;
    try {
      path = new URL(sourceUrl).pathname;
    } catch {
      return fail(40000, 'sourceUrl 无效');
    }
    const first = path.split('/')[1] ?? '';
    // Objects under other prefixes need no signature, so the answer holds null instead of an
    // address.
    if (!PRIVATE_PREFIXES.has(first)) return ok({ fileUrl: null });
    const expires = Math.floor(Date.now() / 1000) + SIGNED_TTL_S;
    return ok({ fileUrl: `${origin()}${path}?Expires=${expires}&Signature=${sign(path, expires)}` });
  });
};
