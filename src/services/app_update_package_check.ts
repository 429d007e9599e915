// The checks a downloaded app package passes before it reaches the system installer: its
// announced length, the ZIP signature, a whole archive and the announced digest.
import type { PackageFiles } from '../platform/package_download';
import { readZipEndRecord, ZIP_CENTRAL_ENTRY_SIGNATURE, zipTailLength } from '../utils/zip_end_record';

// Every Android package is a ZIP archive.
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** A downloaded package that failed its checks before reaching the installer. */
export class PackageCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageCheckError';
  }
}

// The installer's own signature check comes last; a file that is not the announced package
// never reaches it. A package that fails is removed.
export async function checkDownloadedPackage(
  files: PackageFiles,
  path: string,
  total: number,
  sha256: string | null,
): Promise<void> {
  try {
    const size = await files.size(path);
    if (size === undefined) throw new PackageCheckError('安装包未写入');
    if (total > 0 && size !== total) throw new PackageCheckError(`安装包长度不符: ${size}/${total}`);
    const head = await files.readRange(path, 0, ZIP_SIGNATURE.length);
    if (!startsWith(head, ZIP_SIGNATURE)) throw new PackageCheckError('安装包格式无效');
    if (!(await isWholeZip(files, path, size))) throw new PackageCheckError('安装包不完整');
    if (sha256 !== null && (await files.sha256Hex(path)).toLowerCase() !== sha256) {
      throw new PackageCheckError('安装包校验失败');
    }
  } catch (error) {
    await files.remove(path);
    throw error;
  }
}

// Without an announced length or digest, only the archive's own end record tells a whole file
// from one that stopped early.
async function isWholeZip(files: PackageFiles, path: string, size: number): Promise<boolean> {
  const tailLength = zipTailLength(size);
  const record = readZipEndRecord(await files.readRange(path, size - tailLength, tailLength), size);
  if (record === undefined) return false;
  if (record.centralDirectoryOffset === undefined) return true;
  const entry = await files.readRange(path, record.centralDirectoryOffset, ZIP_CENTRAL_ENTRY_SIGNATURE.length);
  return startsWith(entry, ZIP_CENTRAL_ENTRY_SIGNATURE);
}
