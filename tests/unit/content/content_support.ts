/*
 * Supplies the content tests with frames, render settings, envelopes and complete backend answers.
 * A test usually builds an envelope, lets answerOver encode and hash it, and overrides single
 * fields of the answer. When the answer is meant to be refused, contentFailure turns the exception
 * into a code and message to compare.
 */
import { createHash } from 'node:crypto';
import { ArtworkContentException } from '../../../src/models/artwork_content_payload';

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const blackRow = (width: number) => new Array<number>(width).fill(0);
/**
 * Rows are separate arrays, so a test can change one cell without touching the others.
 */
export const zeroFrame = (width: number, height: number) => Array.from({ length: height }, () => blackRow(width));

/** Opaque ARGB rows with a varied, recognisable pattern. */
export function patternFrame(width: number, height: number, seed: number): number[][] {
  return Array.from({ length: height }, (_, y) =>
    Array.from(
      { length: width },
      (_, x) => (0xff000000 | (((x * 13 + y * 7 + seed * 31) * 2654435761) & 0xffffff)) >>> 0,
    ),
  );
}

export const stillRender = { playCount: 1, playSpeed: 5, staySpeed: 5, fps: 5, lightMode: 'static' };
export const textRender = {
  ...stillRender,
  effect: 2,
  effectSpeed: 6,
  textStaySpeed: 5,
  fontColorDirection: 1,
  colorBlocks: [[255, 0, 0]],
  overlayMode: 0,
  rainbowCycle: false,
  fontStyle: 'solid',
};

/** A content answer over the given decoded content (JSON value or raw text/bytes), hash filled in. */
export function answerOver(content: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Text and bytes go in unaltered, which allows broken JSON or UTF-8. For objects, JSON.stringify
  // drops keys set to undefined, so a test can leave out an envelope key that way.
  const bytes =
    content instanceof Uint8Array
      ? content
      : Buffer.from(typeof content === 'string' ? content : JSON.stringify(content), 'utf8');
  // The given fields are spread last and may replace even the hash or the Base64 text; nothing is
  // recomputed afterwards.
  return {
    workId: 7,
    artworkType: 0,
    resolutionCode: '16_16',
    pixelWidth: 16,
    pixelHeight: 16,
    encodingType: 'JSON',
    pixelDataBase64: Buffer.from(bytes).toString('base64'),
    contentHash: sha256Hex(bytes),
    ...fields,
  };
}

export function envelope(frames: unknown[], extra: Record<string, unknown> = {}) {
  // The declared size follows the first frame, and an empty list falls back to 16 x 16.
  const first = frames[0] as unknown[][] | undefined;
  return {
    format: 'RGB24_FRAMES_V1',
    frameWidth: first?.[0]?.length ?? 16,
    frameHeight: first?.length ?? 16,
    frames,
    renderConfig: stillRender,
    ...extra,
  };
}

export function contentFailure(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    // Other errors pass through, so a crash is not mistaken for a refusal.
    if (!(error instanceof ArtworkContentException)) throw error;
    return [error.code, error.message];
  }
  throw new Error('expected an ArtworkContentException');
}
