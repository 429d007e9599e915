import { FileOpener } from '@capacitor-community/file-opener';
import { isNativePlatform } from './runtime';

/** The MIME type that makes Android hand a file to the package installer. */
export const ANDROID_PACKAGE_MIME = 'application/vnd.android.package-archive';

export interface FileOpenResult {
  opened: boolean;
  /** The opener's own words ("done", or why it could not open the file). */
  message: string;
}

/** Opens a local file with the app the system picks for its type (for a package: the installer). */
export interface PlatformFileOpener {
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

export const capacitorFileOpener = {
  async open(path, mimeType) {
    try {
      await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      return { opened: true, message: 'done' };
    } catch (error) {
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
  },
} satisfies PlatformFileOpener;

/** The browser's stand-in: records what would have been opened and answers as told ("opened" by default). */
export class RecordingFileOpener implements PlatformFileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  /** The next answers; an Error is thrown. */
  readonly answers: (FileOpenResult | Error)[] = [];

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    if (answer && !answer.opened) return answer;
    this.opened.push({ path, mimeType });
    return answer ?? { opened: true, message: 'opened' };
  }
}

export const browserFileOpener = new RecordingFileOpener();

export const platformFileOpener: PlatformFileOpener = isNativePlatform() ? capacitorFileOpener : browserFileOpener;
