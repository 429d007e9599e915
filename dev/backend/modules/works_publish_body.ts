// The publish body as the backend checks and stores it.
import { createHash } from 'node:crypto';
import { ArtworkContentPayload } from '../../../src/models/artwork_content_payload.ts';
import { fail } from '../envelope.ts';
import type { DevWork } from './works.ts';

/**
 * Hashes the decoded bytes, not the base64 text, so two base64 spellings of the same bytes give
 * the same lowercase hex digest.
 */
export function contentHashOf(base64: string): string {
  return createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');
}

/**
 * The whitelist applyPublishBody copies from. A body key outside this list never reaches the
 * stored work, apart from priceCoin, which is taken separately when it is a number.
 */
const editableFields = [
  'artworkName',
  'artworkType',
  'resolutionCode',
  'pixelWidth',
  'pixelHeight',
  'coverUrl',
  'description',
  'categoryIds',
  'encodingType',
  'pixelDataBase64',
  'perPageChars',
  'danmuText',
  'playbackConfig',
  'visibility',
] as const;

/**
 * Changes the work in place and does no checking of its own; publishBodyError does that. A key
 * left out of the body keeps its stored value, while null counts as given and overwrites.
 */
export function applyPublishBody(work: DevWork, body: Record<string, unknown>): void {
  for (const key of editableFields) {
    if (body[key] !== undefined) (work as Record<string, unknown>)[key] = body[key];
  }
  if (typeof body.priceCoin === 'number') work.priceCoin = body.priceCoin;
  // Has to come after the copy loop, so the hash belongs to the content just stored. When the body
  // brings no content, the existing content is hashed again.
  work.contentHash = contentHashOf(work.pixelDataBase64);
  // The stored size follows the content, so the work loads again as it was saved.
  const size = publishedSize(body);
  // Overrides any pixelWidth and pixelHeight copied above. Without a well-formed resolutionCode in
  // the body, those values stay.
  if (size) [work.pixelWidth, work.pixelHeight] = size;
}

/** The pixel size of a publish body: the pictures' own frame size, the resolution's for a text. */
function publishedSize(body: Record<string, unknown>): [number, number] | undefined {
  const match = /^(\d+)_(\d+)$/.exec(String(body.resolutionCode ?? ''));
  if (!match) return undefined;
  const size: [number, number] = [Number(match[1]), Number(match[2])];
  // A text, or a body without content, has no frame size to read, so the resolution's numbers
  // stand: "43_16" gives [43, 16].
  if (body.artworkType === 2 || typeof body.pixelDataBase64 !== 'string') return size;
  try {
    const envelope = JSON.parse(Buffer.from(body.pixelDataBase64, 'base64').toString('utf8')) as Record<
      string,
      unknown
    >;
    // The content's own size wins over the code: under "43_16", a frameWidth of 48 and a
    // frameHeight of 16 give [48, 16]. Unless both are numbers, the resolution's size is returned.
    if (typeof envelope.frameWidth === 'number' && typeof envelope.frameHeight === 'number') {
      return [envelope.frameWidth, envelope.frameHeight];
    }
  } catch {
    // the body's check reports it
  }
  return size;
}

const bodyKeys = [
  'artworkName',
  'description',
  'coverUrl',
  'artworkType',
  'resolutionCode',
  'encodingType',
  'pixelDataBase64',
];
const textKeys = ['perPageChars', 'danmuText'];
const tailKeys = ['visibility', 'categoryIds'];

/** The publish body as the app sends it, or the field error the backend would answer. */
export function publishBodyError(body: Record<string, unknown>): { field: string; message: string } | undefined {
  const isText = body.artworkType === 2;
  const expected = [...bodyKeys, ...(isText ? textKeys : []), ...tailKeys];
  const keys = Object.keys(body);
  // Comparing the joined names checks order as well as presence, so an extra, missing or moved key
  // fails. A text needs perPageChars and danmuText between pixelDataBase64 and visibility.
  if (keys.join(',') !== expected.join(',')) return { field: 'body', message: `字段应为 ${expected.join(',')}` };
  if (typeof body.artworkName !== 'string' || body.artworkName === '')
    return { field: 'artworkName', message: '不能为空' };
  if (typeof body.coverUrl !== 'string' || !/^https?:\/\//.test(body.coverUrl))
    return { field: 'coverUrl', message: '封面地址无效' };
  if (body.encodingType !== 'JSON') return { field: 'encodingType', message: '必须为 JSON' };
  if (body.visibility !== 0 && body.visibility !== 1) return { field: 'visibility', message: '必须为 0 或 1' };
  const ids = body.categoryIds;
  // A Set drops duplicates, so [3, 3] shrinks to size 1 against length 2 and is refused.
  if (
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > 3 ||
    new Set(ids).size !== ids.length ||
    ids.some((id) => typeof id !== 'number' || !Number.isInteger(id) || id < 1)
  ) {
    return { field: 'categoryIds', message: '须为1到3个不重复的分类' };
  }
  const match = /^(\d+)_(\d+)$/.exec(String(body.resolutionCode));
  if (!match || typeof body.pixelDataBase64 !== 'string') return { field: 'resolutionCode', message: '分辨率无效' };
  // Pictures are as wide as the rider's canvas (a 48-wide light draws at 48 under "43_16").
  const size = publishedSize(body) ?? [Number(match[1]), Number(match[2])];
  try {
    // Built only for the errors it throws; the result is dropped. The hash is computed from the
    // same content, and the two work ids are both 1, so these agree by construction.
    ArtworkContentPayload.fromResponse(
      {
        workId: 1,
        artworkType: body.artworkType,
        resolutionCode: body.resolutionCode,
        pixelWidth: size[0],
        pixelHeight: size[1],
        encodingType: 'JSON',
        pixelDataBase64: body.pixelDataBase64,
        contentHash: contentHashOf(body.pixelDataBase64),
        ...(isText ? { perPageChars: body.perPageChars, danmuText: body.danmuText } : {}),
      },
      1,
    );
  } catch (error) {
    return { field: 'pixelDataBase64', message: error instanceof Error ? error.message : String(error) };
  }
  return undefined;
}

export function publishFailure(error: { field: string; message: string }) {
  return fail(40000, `作品参数错误: ${error.field} ${error.message}`, {
    fieldErrors: { [error.field]: error.message },
  });
}
