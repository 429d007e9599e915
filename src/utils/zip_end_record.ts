// The end-of-central-directory record of a ZIP archive, read from the end of the file. A download
// that stopped early has none at its end, whatever its first bytes say.

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const MAX_COMMENT_BYTES = 0xffff;

/** The signature that starts each central directory entry. */
export const ZIP_CENTRAL_ENTRY_SIGNATURE = [0x50, 0x4b, 0x01, 0x02] as const;

/** How many of the file's last bytes can hold the record with the longest comment. */
export function zipTailLength(fileLength: number): number {
  return Math.max(0, Math.min(fileLength, END_RECORD_BYTES + MAX_COMMENT_BYTES));
}

export interface ZipEndRecord {
  /** Where the central directory begins in the file; undefined for a ZIP64 archive (kept elsewhere). */
  centralDirectoryOffset: number | undefined;
  entries: number;
}

/**
 * The record found in `tail` (the file's last bytes, as many as `zipTailLength` gives) when it
 * ends exactly at the end of the file and agrees with the file's length: one disk, and a central
 * directory that ends where the record begins. Undefined otherwise.
 */
export function readZipEndRecord(tail: Uint8Array, fileLength: number): ZipEndRecord | undefined {
  if (tail.length < END_RECORD_BYTES || tail.length > fileLength) return undefined;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const tailStart = fileLength - tail.length;
  // Nearest the end first: the record is followed only by its own comment.
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at--) {
    if (view.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_RECORD_BYTES + view.getUint16(at + 20, true) !== tail.length) continue;
    return checkRecord(view, at, tailStart + at);
  }
  return undefined;
}

function checkRecord(view: DataView, at: number, recordOffset: number): ZipEndRecord | undefined {
  const disk = view.getUint16(at + 4, true);
  const directoryDisk = view.getUint16(at + 6, true);
  const entriesHere = view.getUint16(at + 8, true);
  const entries = view.getUint16(at + 10, true);
  const directorySize = view.getUint32(at + 12, true);
  const directoryOffset = view.getUint32(at + 16, true);
  const zip64 = entries === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff;
  if (zip64) {
    const locator = at - ZIP64_LOCATOR_BYTES;
    if (locator < 0 || view.getUint32(locator, true) !== ZIP64_LOCATOR_SIGNATURE) return undefined;
    return { centralDirectoryOffset: undefined, entries };
  }
  if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entries || entries === 0) return undefined;
  if (directoryOffset + directorySize !== recordOffset) return undefined;
  return { centralDirectoryOffset: directoryOffset, entries };
}
