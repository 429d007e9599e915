import { App } from '@capacitor/app';
import { version as packageVersion } from '../../package.json';
import { isNativePlatform } from './runtime';

/** The installed app's own package information. */
export interface AppInfo {
  /** The version name; rejects when the platform cannot tell. */
  versionName(): Promise<string>;
}

export const capacitorAppInfo = {
  async versionName() {
    return (await App.getInfo()).version;
  },
} satisfies AppInfo;

// A browser build has no installed package: it is the version of this source tree.
export const browserAppInfo = {
  async versionName() {
    return packageVersion;
  },
} satisfies AppInfo;

export const platformAppInfo: AppInfo = isNativePlatform() ? capacitorAppInfo : browserAppInfo;
