import { createHash } from 'node:crypto';
import {
  ArtworkContentPayload,
  ArtworkRenderConfig,
  encodeRgb24FramesV1Base64,
} from '../src/models/artwork_content_payload.ts';
import { decodeBase64Strict } from '../src/utils/base64_strict.ts';
import { parseJson } from '../src/utils/json.ts';

// The largest content a work may carry (30 frames of 48 x 16, every pixel a full colour), validated
// end to end, compared with the platform's own Base64 + JSON.parse of the same bytes.
// Timed in Node on the source modules (no browser, no throttling, no density): each figure is the
// ratio of the mean times of repeated runs, start and end marks around the whole loop of calls.
function time(runs: number, body: () => void): number {
  body();
  const start = performance.now();
  for (let i = 0; i < runs; i++) body();
  return (performance.now() - start) / runs;
}

export async function run(): Promise<void> {
  const frames = Array.from({ length: 30 }, (_, f) =>
    Array.from({ length: 16 }, (_, y) =>
      Array.from({ length: 48 }, (_, x) => (0xff000000 | ((x * 977 + y * 131 + f) * 40503)) >>> 0),
    ),
  );
  const config = new ArtworkRenderConfig({ playCount: 1, playSpeed: 5, staySpeed: 5, fps: 10, lightMode: 'static' });
  const base64 = encodeRgb24FramesV1Base64(frames, 1, undefined, config);
  const bytes = Buffer.from(base64, 'base64');
  const answer = {
    workId: 1,
    artworkType: 1,
    resolutionCode: '48_16',
    pixelWidth: 48,
    pixelHeight: 16,
    encodingType: 'JSON',
    pixelDataBase64: base64,
    contentHash: createHash('sha256').update(bytes).digest('hex'),
  };
  const runs = 20;
  const baseline = time(runs, () => JSON.parse(Buffer.from(base64, 'base64').toString('utf8')));
  const validate = time(runs, () => ArtworkContentPayload.fromResponse(answer, 1));
  const encode = time(runs, () => encodeRgb24FramesV1Base64(frames, 1, undefined, config));
  const strictBase64 = time(runs, () => decodeBase64Strict(base64));
  const nodeBase64 = time(runs, () => Buffer.from(base64, 'base64'));
  const text = bytes.toString('utf8');
  const exactJson = time(runs, () => parseJson(text));
  const nativeJson = time(runs, () => JSON.parse(text));
  console.log(`content validate / (Buffer base64 + JSON.parse): ${(validate / baseline).toFixed(2)}x`);
  console.log(`content encode / (Buffer base64 + JSON.parse): ${(encode / baseline).toFixed(2)}x`);
  console.log(`strict base64 decode / Buffer base64 decode: ${(strictBase64 / nodeBase64).toFixed(2)}x`);
  console.log(`content JSON read (parseJson) / JSON.parse: ${(exactJson / nativeJson).toFixed(2)}x`);
}
