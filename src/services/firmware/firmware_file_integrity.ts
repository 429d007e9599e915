// The firmware image on the phone: inspection against the release's size and SHA-256, download
// with resume over HTTP ranges, the completion check, the CRC the light's start command needs,
// and the hand-over of the bytes to the transfer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { HttpCancelToken, HttpDownloadClient } from '../../platform/http_download';
import type { FirmwareDownloadTicket } from './firmware_download_ticket';
import type { OtaCancelToken } from './ota_service';

/**
 * Takes a firmware image from nothing, or from a partial copy, to a stored file whose length and
 * SHA-256 match the release. A download first inspects what is on disk, returns at once for a
 * verified image, and otherwise appends the response piece by piece and inspects the result again.
 * What lasts between calls is the stored file itself, whose length serves as the resume offset.
 * The CRC pass and the hand-over of bytes both refuse to go on once their cancel token is set.
 */
export enum FirmwareLocalFileState {
  missing = 'missing',
  partial = 'partial',
  verified = 'verified',
  invalidRemoved = 'invalidRemoved',
}

export class FirmwareIntegrityException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareIntegrityException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A file of the documents directory. */
export interface FirmwareFile {
  readonly documents: DocumentsDir;
  readonly name: string;
}

/** The image of one release: "firmware_" + id + ".bin". */
export function firmwareFileName(firmwareId: number): string {
  return `firmware_${firmwareId}.bin`;
}

const READ_PIECE = 64 * 1024;

function fail(message: string): never {
  throw new FirmwareIntegrityException(message);
}

const defaultYield = (): Promise<void> =>
  new Promise((resolve) => {
    // Either way the wait ends in a later task, not a microtask, so pending events such as a
    // cancel tap can run in between. Where setImmediate does not exist, a zero timeout does the
    // same.
    const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
    if (immediate) immediate(resolve);
    else setTimeout(resolve, 0);
  });

// ---------------------------------------------------------------------------------------------
// Checks

const digestPattern = /^[0-9a-fA-F]{64}$/;

/**
 * Rejects a zero, negative, fractional or unsafe size and any digest that is not 64 hex digits.
 * Upper-case digits pass here because the comparison lower-cases them later.
 */
export function validateExpectation(expectedSize: number, expectedSha256: string): void {
  if (!(Number.isSafeInteger(expectedSize) && expectedSize > 0) || !digestPattern.test(expectedSha256)) {
    fail('固件完整性参数无效');
  }
}

export async function deleteIfPresent(file: FirmwareFile): Promise<void> {
  try {
    // A missing file is not an error, so callers may delete without checking first. A failure of
    // the length query is reported like a failed removal.
    if ((await file.documents.length(file.name)) !== undefined) await file.documents.remove(file.name);
  } catch {
    fail('无法清理损坏的固件文件');
  }
}

/** SHA-256 of the whole file, read as a stream, in lower-case hexadecimal. */
export async function sha256FileHex(file: FirmwareFile): Promise<string> {
  const hash = sha256.create();
  // Hashing piece by piece avoids holding the whole image in memory.
  for await (const piece of file.documents.readChunks(file.name, READ_PIECE)) hash.update(piece);
  return bytesToHex(hash.digest());
}

export async function inspectFirmwareFile(
  file: FirmwareFile,
  expectedSha256: string,
  expectedSize: number,
): Promise<FirmwareLocalFileState> {
  validateExpectation(expectedSize, expectedSha256);
  const length = await file.documents.length(file.name);
  if (length === undefined) return FirmwareLocalFileState.missing;
  // A short file is kept for resuming and its bytes are not hashed. With an expected size of 5000,
  // a length of 0 or 4999 is partial, while 5001 falls through to removal.
  if (length < expectedSize) return FirmwareLocalFileState.partial;
  // The length test comes first, so an oversized file is never hashed.
  if (length === expectedSize && (await sha256FileHex(file)) === expectedSha256.toLowerCase()) {
    return FirmwareLocalFileState.verified;
  }
  await deleteIfPresent(file);
  return FirmwareLocalFileState.invalidRemoved;
}

export async function validateCompletedFirmwareFile(
  file: FirmwareFile,
  expectedSha256: string,
  expectedSize: number,
): Promise<void> {
  const state = await inspectFirmwareFile(file, expectedSha256, expectedSize);
  if (state === FirmwareLocalFileState.verified) return;
  // Inspection has already removed a file with a wrong digest or too many bytes, but it keeps a
  // short one. After a finished download a short file is a failure too, so it goes here.
  if (state === FirmwareLocalFileState.partial) await deleteIfPresent(file);
  fail('固件文件完整性校验失败，请重新下载');
}

// ---------------------------------------------------------------------------------------------
// CRC-16/XMODEM: polynomial 0x1021, start 0, most significant bit first, no final XOR.

const xmodemTable = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let v = i << 8;
    // Shifts one bit out per round and folds in the polynomial when the top bit was set. For i = 1
    // the value reaches 0x8000 after seven rounds, and the eighth gives 0x1021.
    for (let bit = 0; bit < 8; bit++) v = v & 0x8000 ? ((v << 1) ^ 0x1021) & 0xffff : (v << 1) & 0xffff;
    table[i] = v;
  }
  return table;
})();

/**
 * Takes the running CRC and returns the next one, so pieces can be chained in file order, starting
 * from 0. A single byte 0x01 from 0 gives 0x1021, and an empty piece leaves the value unchanged.
 */
export function crc16XmodemUpdate(crc: number, bytes: Uint8Array): number {
  let value = crc;
  for (let i = 0; i < bytes.length; i++)
    value = ((value << 8) & 0xffff) ^ xmodemTable[((value >>> 8) ^ bytes[i]!) & 0xff]!;
  return value;
}

export async function crc16XmodemFile(
  file: FirmwareFile,
  token: OtaCancelToken,
  yieldToLoop: () => Promise<void> = defaultYield,
): Promise<number> {
  let crc = 0;
  for await (const piece of file.documents.readChunks(file.name, READ_PIECE)) {
    if (token.isCancelled) fail('固件校验已取消');
    crc = crc16XmodemUpdate(crc, piece);
    await yieldToLoop();
  }
  // Catches a cancel that arrived during the last yield, after the check inside the loop had run.
  if (token.isCancelled) fail('固件校验已取消');
  return crc;
}

export function firmwareBytesForOta(bytes: Uint8Array, token: OtaCancelToken): Uint8Array {
  // The last cancel check before the bytes go out; the same array is returned, not a copy.
  if (token.isCancelled) fail('固件升级已取消');
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Download

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;
const unsatisfiedRangePattern = /^bytes \*\/(\d+)$/;

export function parseContentRange(
  value: string | null | undefined,
): { start: number; end: number; total: number } | null {
  if (value === null || value === undefined) return null;
  const m = contentRangePattern.exec(value.trim());
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: Number(m[3]) };
}

export interface DownloadFirmwareOptions {
  cancelToken: HttpCancelToken;
  client: HttpDownloadClient;
  expectedSha256: string;
  expectedSize: number;
  file: FirmwareFile;
  onProgress?: (received: number, total: number) => void;
  ticket: FirmwareDownloadTicket;
  /** Wall clock in ms (ticket expiry). */
  now?: () => number;
}

/** Brings the image to a verified file, resuming a partial one; at most two requests. */
export async function downloadFirmwareFile(options: DownloadFirmwareOptions): Promise<void> {
  const { cancelToken, client, expectedSha256, expectedSize, file, ticket } = options;
  const now = options.now ?? Date.now;
  const documents = file.documents;
  validateExpectation(expectedSize, expectedSha256);
  const state = await inspectFirmwareFile(file, expectedSha256, expectedSize);
  if (state === FirmwareLocalFileState.verified) return;
  // Any state but partial has left no usable bytes, so the download starts at 0.
  let offset = state === FirmwareLocalFileState.partial ? ((await documents.length(file.name)) ?? 0) : 0;

  for (let attempt = 1; attempt <= 2; attempt++) {
    // Checked before each request, since the first attempt may have outlasted the ticket.
    if (now() >= ticket.expireTime.getTime()) fail('固件下载签名已失效，请重新获取');
    const headers: Record<string, string> = offset >= 1 ? { Range: `bytes=${offset}-` } : {};
    const response = await client.get(ticket.downloadUrl, { headers, cancelToken });
    if (!response.body) fail('固件下载响应为空');

    if (response.status === 416) {
      await response.discard();
      const m = unsatisfiedRangePattern.exec((response.header('content-range') ?? '').trim());
      // The server must name the same total size as the release; otherwise the answer says nothing
      // reliable about the local offset.
      if (!m || Number(m[1]) !== expectedSize) fail('固件416响应范围无效');
      await deleteIfPresent(file);
      if (attempt === 2) fail('固件断点已失效，请重新下载');
      offset = 0;
      continue;
    }

    let expectedBytes: number;
    if (response.status === 206) {
      const range = parseContentRange(response.header('content-range'));
      // The range must continue exactly at the local length, or appended bytes would leave a gap
      // or an overlap. A 206 to a request without a Range header is refused as well.
      const usable =
        offset > 0 &&
        range !== null &&
        range.start === offset &&
        range.end >= range.start &&
        range.total === expectedSize &&
        range.end < expectedSize;
      if (!usable || !range) {
        await response.discard();
        await deleteIfPresent(file);
        if (attempt === 2) fail('固件断点响应范围无效');
        offset = 0;
        continue;
      }
      // Both ends are inclusive: resuming 5000 bytes at offset 1000 with "bytes 1000-4999/5000"
      // leaves 4000 to receive.
      expectedBytes = range.end - range.start + 1;
    } else {
      expectedBytes = expectedSize;
      offset = 0;
      // The server sent the image from its start, so old partial bytes are emptied before anything
      // is appended.
      await documents.writeBytes(file.name, new Uint8Array(0));
    }

    const length = response.header('content-length');
    // A missing length header is accepted, because the received bytes are counted below anyway.
    if (length !== undefined && !(/^\d+$/.test(length.trim()) && Number(length.trim()) === expectedBytes)) {
      await response.discard();
      await deleteIfPresent(file);
      fail('固件下载长度与响应范围不一致');
    }

    let received = 0;
    for await (const piece of response.body) {
      received += piece.length;
      // Tested before the append, so no piece that exceeds the range reaches the file.
      if (received > expectedBytes) fail('固件下载数据超过声明范围');
      await documents.appendBytes(file.name, piece);
      // Progress counts the resumed bytes: 500 received after offset 1000 reports 1500.
      options.onProgress?.(offset + received, expectedSize);
    }
    if (received !== expectedBytes) {
      await deleteIfPresent(file);
      fail('固件下载数据不完整');
    }
    await validateCompletedFirmwareFile(file, expectedSha256, expectedSize);
    return;
  }
}
