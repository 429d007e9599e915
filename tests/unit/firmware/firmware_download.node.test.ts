/*
 * Runs firmware image downloads over HTTP against a dev backend that is started anew for each
 * test. A test picks the local file's starting bytes, queues scripted server answers, runs the
 * download, then compares the outcome text, the requests the backend logged and the file length
 * left behind. The setup hook must run first, because the helpers read the backend, image and
 * digest it stores. The last two groups need no server: they use a fake fetch and files held in
 * memory.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevImageScript, devFirmwareRelease, firmwareData } from '../../../dev/backend/modules/firmware';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { memoryDocumentsDir } from '../../../src/platform/documents_dir';
import { createHttpDownloadClient, HttpCancelToken, HttpDownloadException } from '../../../src/platform/http_download';
import { BackendFirmwareApiTransport, FirmwareApi } from '../../../src/services/firmware/firmware_api';
import { FirmwareDownloadTicket } from '../../../src/services/firmware/firmware_download_ticket';
import {
  crc16XmodemFile,
  downloadFirmwareFile,
  type FirmwareFile,
  FirmwareLocalFileState,
  firmwareBytesForOta,
  inspectFirmwareFile,
  sha256FileHex,
} from '../../../src/services/firmware/firmware_file_integrity';
import { OtaCancelToken } from '../../../src/services/firmware/ota_service';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';

const ID = 399;
/**
 * The partial sizes in the tests (1000 and 3000 bytes) must stay below this, or nothing would be
 * left to resume.
 */
const SIZE = 5000;
let backend: DevBackend;
let restoreLog: () => void;
let image: Uint8Array;
let sha: string;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  // Port 0 asks the system for any free port, so the address has to be read back from the backend.
  backend = await startDevBackend({ port: 0 });
  const r = devFirmwareRelease(ID, '1.3.1', 131, 'STABLE', SIZE, '', '2026-05-18T08:00:00Z');
  // The release must be in the backend's data before a ticket is requested for its id.
  firmwareData(backend.db).releases.push(r);
  image = r.image;
  // Hashed here with Node's own crypto, so the expected digest does not come from the code under
  // test. The hex is lower case.
  sha = createHash('sha256').update(image).digest('hex');
});
afterEach(async () => {
  restoreLog();
  await backend.close();
});

async function ticket(): Promise<FirmwareDownloadTicket> {
  const { client } = await httpBackendClient(backend.apiBase);
  const api = new FirmwareApi(new BackendFirmwareApiTransport(client), () => ({ allowLoopbackHttp: true }));
  return api.getDownloadUrl(ID, backend.db.issueToken(10001), new HttpCancelToken());
}

/**
 * Null means no file at all, while an empty array gives a file of 0 bytes; the table covers both.
 * The copy keeps writes to the file from reaching the shared image.
 */
function fileWith(bytes: Uint8Array | null): FirmwareFile {
  const documents = memoryDocumentsDir();
  if (bytes) documents.files.set('firmware_399.bin', bytes.slice());
  return { documents, name: 'firmware_399.bin' };
}

/**
 * Turns a download failure into a result, so success and error text can share one table column.
 * The ticket is fetched outside the try block, so a failure there rejects and breaks the test
 * instead of passing as a download outcome.
 */
async function download(file: FirmwareFile, extra: { now?: () => number; digest?: string; clock?: ManualClock } = {}) {
  const t = await ticket();
  const progress: number[] = [];
  try {
    await downloadFirmwareFile({
      cancelToken: new HttpCancelToken(),
      client: createHttpDownloadClient({ clock: extra.clock }),
      expectedSha256: extra.digest ?? sha,
      expectedSize: SIZE,
      file,
      ticket: t,
      // The value counts bytes already on disk too: a resume from 1000 still ends at 5000.
      onProgress: (received) => progress.push(received),
      now: extra.now,
    });
    return { result: 'verified', progress };
  } catch (error) {
    return { result: (error as Error).message, progress, error };
  }
}

/**
 * Gives one entry per image request in order, with a dash when no Range was sent, such as
 * "bytes=1000- 206". The list grows across downloads within a test.
 */
const sent = () => firmwareData(backend.db).imageRequests.map((r) => `${r.range || '-'} ${r.status}`);
const lengthOf = (file: FirmwareFile) => file.documents.length(file.name);

describe('downloading the image with resume', () => {
  // In each row, local is the starting length (null for no file), scripts are answers for
  // successive image requests, and left is the final length. An undefined left means the file is
  // gone, which differs from 0, an empty file still present.
  it.each<{
    name: string;
    local: number | null;
    scripts: DevImageScript[];
    result: string;
    requests: string[];
    left: number | undefined;
  }>([
    { name: 'no file', local: null, scripts: [], result: 'verified', requests: ['- 200'], left: SIZE },
    { name: 'a 0-byte partial', local: 0, scripts: [], result: 'verified', requests: ['- 200'], left: SIZE },
    {
      name: 'a 1000-byte partial',
      local: 1000,
      scripts: [],
      result: 'verified',
      requests: ['bytes=1000- 206'],
      left: SIZE,
    },
    {
      name: 'a short 206',
      local: 1000,
      scripts: [{ mode: 'short' }],
      result: '固件文件完整性校验失败，请重新下载',
      requests: ['bytes=1000- 206'],
      left: undefined,
    },
    {
      name: 'a 206 at another offset',
      local: 1000,
      scripts: [{ mode: 'wrongStart' }],
      result: 'verified',
      requests: ['bytes=1000- 206', '- 200'],
      left: SIZE,
    },
    {
      name: 'a 206 naming another total',
      local: 1000,
      scripts: [{ mode: 'wrongTotal' }],
      result: 'verified',
      requests: ['bytes=1000- 206', '- 200'],
      left: SIZE,
    },
    {
      name: 'two unusable 206s',
      local: 1000,
      scripts: [{ mode: 'wrongStart' }, { mode: 'wrongStart' }],
      result: '固件断点响应范围无效',
      requests: ['bytes=1000- 206', '- 206'],
      left: undefined,
    },
    {
      name: 'an ignored Range',
      local: 1000,
      scripts: [{ mode: 'ignoreRange' }],
      result: 'verified',
      requests: ['bytes=1000- 200'],
      left: SIZE,
    },
    {
      name: 'a 416 of the right size',
      local: 1000,
      scripts: [{ mode: 'status416' }],
      result: 'verified',
      requests: ['bytes=1000- 416', '- 200'],
      left: SIZE,
    },
    {
      name: 'a 416 of another size',
      local: 1000,
      scripts: [{ mode: 'status416', total: 4000 }],
      result: '固件416响应范围无效',
      requests: ['bytes=1000- 416'],
      left: 1000,
    },
    {
      name: 'two 416s',
      local: 1000,
      scripts: [{ mode: 'status416' }, { mode: 'status416' }],
      result: '固件断点已失效，请重新下载',
      requests: ['bytes=1000- 416', '- 416'],
      left: undefined,
    },
    {
      name: 'a truncated body',
      local: null,
      scripts: [{ mode: 'truncated' }],
      result: '固件下载数据不完整',
      requests: ['- 200'],
      left: undefined,
    },
    {
      name: 'an oversize body',
      local: null,
      scripts: [{ mode: 'oversize' }],
      result: '固件下载数据超过声明范围',
      requests: ['- 200'],
      left: 0,
    },
    {
      name: 'a file longer than expected',
      local: SIZE + 1,
      scripts: [],
      result: 'verified',
      requests: ['- 200'],
      left: SIZE,
    },
  ])('$name → $result', async ({ local, scripts, result, requests, left }) => {
    // The image has only 5000 bytes, so the 5001-byte case needs a zero-filled array instead of a
    // prefix.
    const file = fileWith(local === null ? null : local > SIZE ? new Uint8Array(local) : image.subarray(0, local));
    firmwareData(backend.db).imageScripts.push(...scripts);
    const outcome = await download(file);
    expect(outcome.result).toBe(result);
    // Shows the fallback: an unusable answer to a ranged request leads to one request for the
    // whole image, and a second unusable answer ends the download.
    expect(sent()).toEqual(requests);
    expect(await lengthOf(file)).toBe(left);
    if (result === 'verified') expect(outcome.progress.at(-1)).toBe(SIZE);
  });

  it('reuses a verified file without a request, and matches an upper-case digest', async () => {
    const file = fileWith(image);
    // The local digest is lower-case hex, so this passes only if the comparison ignores case.
    expect((await download(file, { digest: sha.toUpperCase() })).result).toBe('verified');
    expect(sent()).toEqual([]);
    const damaged = image.slice();
    // Flipping one bit keeps the length at 5000, so only the digest can reveal the damage.
    damaged[10]! ^= 1;
    expect(await inspectFirmwareFile(fileWith(damaged), sha, SIZE)).toBe(FirmwareLocalFileState.invalidRemoved);
  });

  it('fails an expired ticket before any request, and one that expires between attempts before the second', async () => {
    const t = await ticket();
    const expired = new FirmwareDownloadTicket(t.downloadUrl, new Date(Date.now() - 1));
    const file = fileWith(image.subarray(0, 1000));
    await expect(
      downloadFirmwareFile({
        cancelToken: new HttpCancelToken(),
        client: createHttpDownloadClient(),
        expectedSha256: sha,
        expectedSize: SIZE,
        file,
        ticket: expired,
      }),
    ).rejects.toThrow('固件下载签名已失效，请重新获取');
    expect(sent()).toEqual([]);
    // The 416 forces a second attempt, which brings the code back to its expiry check.
    firmwareData(backend.db).imageScripts.push({ mode: 'status416' });
    let calls = 0;
    // The first reading of the time is real and later ones are an hour ahead, so the ticket passes
    // once and has expired by the next check.
    const outcome = await download(file, { now: () => (++calls === 1 ? Date.now() : Date.now() + 3_600_000) });
    expect(outcome.result).toBe('固件下载签名已失效，请重新获取');
    expect(sent()).toEqual(['bytes=1000- 416']);
  });

  it('a broken connection keeps the partial file, and the next download resumes it', async () => {
    const file = fileWith(null);
    firmwareData(backend.db).imageScripts.push({ mode: 'break', bytes: 3000 });
    const first = await download(file);
    expect(first.error).toBeInstanceOf(HttpDownloadException);
    // A missing file counts as 0 and fails the next assertion. The exact length is not fixed, so
    // the expected Range below is built from the measured one.
    const kept = (await lengthOf(file)) ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);
    expect((await download(file)).result).toBe('verified');
    expect(sent()).toEqual(['- 200', `bytes=${kept}- 206`]);
  });

  it('a stalled server fails after 30 s without a byte and keeps the partial file', async () => {
    // Only the client's timeouts follow this clock. The HTTP traffic is real, which is why the
    // waits below use real timers.
    const clock = new ManualClock(Date.now());
    const file = fileWith(null);
    firmwareData(backend.db).imageScripts.push({ mode: 'stall', bytes: 1000 });
    const pending = download(file, { clock });
    // The clock must not move until the 1000 bytes are stored, so that the 30 s are counted from
    // the last byte received.
    while (((await lengthOf(file)) ?? 0) < 1000) await new Promise((r) => setTimeout(r, 5));
    clock.advance(29_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(await lengthOf(file)).toBe(1000);
    clock.advance(1);
    const outcome = await pending;
    expect((outcome.error as HttpDownloadException).kind).toBe('receiveTimeout');
    expect(await lengthOf(file)).toBe(1000);
  });
});

describe('the download client', () => {
  // The injected fetch answers at once with a one-byte body, so the URL used below is never
  // contacted.
  const respond = (status: number, headers: [string, string][]) =>
    createHttpDownloadClient({ fetch: async () => new Response(new Uint8Array(1), { status, headers }) });

  it('takes only 200, 206 and 416, and refuses a repeated range or length header', async () => {
    await expect(respond(500, []).get('http://x/', { cancelToken: new HttpCancelToken() })).rejects.toMatchObject({
      kind: 'badResponse',
      status: 500,
    });
    for (const name of ['content-range', 'content-length']) {
      const answer = await respond(206, [
        [name, '1'],
        [name, '1'],
      ]).get('http://x/', { cancelToken: new HttpCancelToken() });
      // The request itself succeeds; the refusal comes on reading the header, where two equal
      // values arrive joined as "1, 1".
      expect(() => answer.header(name as 'content-range')).toThrow(HttpDownloadException);
    }
  });
});

describe('file checks', () => {
  const nine = () => fileWith(new TextEncoder().encode('123456789'));

  it('computes the CRC-16/XMODEM check value and SHA-256 of a file', async () => {
    // 0x31C3 is the published check value of this CRC for the ASCII digits 1 to 9.
    expect(await crc16XmodemFile(nine(), new OtaCancelToken())).toBe(0x31c3);
    expect(await sha256FileHex(nine())).toBe('15e2b0d3c33891ebb0f1ef609ec419420c20e320ce94c65fbc8c3312448eb225');
  });

  it('stops the CRC and the hand-over on a cancelled token', async () => {
    const token = new OtaCancelToken();
    token.cancel();
    await expect(crc16XmodemFile(nine(), token)).rejects.toThrow('固件校验已取消');
    // This call throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => firmwareBytesForOta(new Uint8Array(1), token)).toThrow('固件升级已取消');
  });

  // The rows are a zero size, a digest of 62 digits instead of 64, and one of the right length
  // that is not hex.
  it.each([
    [0, 'ab'.repeat(32)],
    [10, 'ab'.repeat(31)],
    [10, 'zz'.repeat(32)],
  ])('refuses the expectation (%s, %s)', async (size, digest) => {
    await expect(inspectFirmwareFile(fileWith(null), digest, size)).rejects.toThrow('固件完整性参数无效');
  });
});
