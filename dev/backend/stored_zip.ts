import { crc32 } from 'node:zlib';

const NAME = Buffer.from('AndroidManifest.xml');
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;

/** The smallest archive this builder makes: one empty stored entry. */
export const STORED_ZIP_MIN_BYTES = LOCAL_HEADER + CENTRAL_HEADER + END_RECORD + 2 * NAME.length;

/**
 * A whole ZIP archive of exactly `size` bytes: one stored entry whose content `fill` gives byte by
 * byte, its central directory entry and the end record, so that it reads as a package does.
 */
export function storedZip(size: number, fill: (index: number) => number = (i) => i & 0xff): Buffer {
  if (size < STORED_ZIP_MIN_BYTES) throw new RangeError(`a ZIP needs at least ${STORED_ZIP_MIN_BYTES} bytes`);
  const contentLength = size - STORED_ZIP_MIN_BYTES;
  const content = Buffer.alloc(contentLength);
  for (let i = 0; i < contentLength; i++) content[i] = fill(i);
  const crc = crc32(content);

  const local = Buffer.alloc(LOCAL_HEADER);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(contentLength, 18);
  local.writeUInt32LE(contentLength, 22);
  local.writeUInt16LE(NAME.length, 26);

  const central = Buffer.alloc(CENTRAL_HEADER);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(10, 6); // needed
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(contentLength, 20);
  central.writeUInt32LE(contentLength, 24);
  central.writeUInt16LE(NAME.length, 28);
  central.writeUInt32LE(0, 42); // local header at the start

  const directoryOffset = LOCAL_HEADER + NAME.length + contentLength;
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(CENTRAL_HEADER + NAME.length, 12);
  end.writeUInt32LE(directoryOffset, 16);

  return Buffer.concat([local, NAME, content, central, NAME, end]);
}
