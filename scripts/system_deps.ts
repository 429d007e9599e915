import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// What the browser steps need from the system, and the Debian package that brings each: Chromium,
// the CJK glyphs of the app's texts, and colour emoji (without them every emoji in a screenshot is a box).
export type SystemPackage = 'chromium' | 'fonts-noto-cjk' | 'fonts-noto-color-emoji';

/** Every package the browser steps need, in the order they are named and installed. */
export const SYSTEM_PACKAGES: readonly SystemPackage[] = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];

export interface SystemProbe {
  hasChromium(): boolean;
  hasCjkFont(): boolean;
  hasEmojiFont(): boolean;
}

export interface EnsureOptions {
  probe: SystemProbe;
  isRoot: boolean;
  /** Runs apt-get update and install for the packages; true when both succeeded. */
  install(packages: readonly SystemPackage[]): boolean;
  log(line: string): void;
}

export type EnsureResult = { ok: true; installed: readonly SystemPackage[] } | { ok: false; message: string };

export function missingPackages(probe: SystemProbe): SystemPackage[] {
  const missing: SystemPackage[] = [];
  if (!probe.hasChromium()) missing.push('chromium');
  if (!probe.hasCjkFont()) missing.push('fonts-noto-cjk');
  if (!probe.hasEmojiFont()) missing.push('fonts-noto-color-emoji');
  return missing;
}

export function installCommand(packages: readonly SystemPackage[]): string {
  return `apt-get update && apt-get install -y ${packages.join(' ')}`;
}

function missingLine(packages: readonly SystemPackage[], why: string): string {
  return `missing ${packages.join(' and ')} (${why}); install with: ${installCommand(packages)}`;
}

/** What a dry run reports: the packages looked for, and what would be installed or why it would stop. */
export function dryRunLine(missing: readonly SystemPackage[], isRoot: boolean): string {
  const checked = `needs ${SYSTEM_PACKAGES.join(' ')}`;
  if (!missing.length) return `${checked}: nothing missing`;
  return `${checked}: would install ${missing.join(' ')} (${isRoot ? installCommand(missing) : 'not root: would stop'})`;
}

/** Installs what is missing through apt when running as root; otherwise names it and the command. */
export function ensureSystemPackages(options: EnsureOptions): EnsureResult {
  const missing = missingPackages(options.probe);
  if (!missing.length) return { ok: true, installed: [] };
  if (!options.isRoot) return { ok: false, message: missingLine(missing, 'not root, so not installed here') };
  options.log(`installing ${missing.join(' ')} through apt-get`);
  if (!options.install(missing)) return { ok: false, message: missingLine(missing, 'apt-get failed') };
  const still = missingPackages(options.probe);
  if (still.length) return { ok: false, message: missingLine(still, 'still not found after apt-get') };
  return { ok: true, installed: missing };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Each font as fontconfig names its family and as its files are named.
const CJK_FONT = /Noto ?Sans ?CJK/i;
const EMOJI_FONT = /Noto ?Color ?Emoji/i;

function fontFilesUnder(dir: string, name: RegExp, depth = 0): boolean {
  if (depth > 4 || !existsSync(dir)) return false;
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() ? fontFilesUnder(join(dir, entry.name), name, depth + 1) : name.test(entry.name))
        return true;
    }
  } catch {
    // unreadable folders hold no font for us
  }
  return false;
}

/** The font families fontconfig knows, or undefined when fc-list is not there. */
function fcListFamilies(): string | undefined {
  const listed = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout : undefined;
}

/**
 * The real machine, as seen through the given environment (PATH, CHROMIUM_PATH), font folders and
 * font family list (fc-list's, when it is installed).
 */
export function systemProbe(
  env: NodeJS.ProcessEnv = process.env,
  fontDirs: readonly string[] = ['/usr/share/fonts', '/usr/local/share/fonts'],
  listFamilies: () => string | undefined = fcListFamilies,
): SystemProbe {
  const hasFont = (name: RegExp) => {
    const families = listFamilies();
    if (families !== undefined && name.test(families)) return true;
    return fontDirs.some((dir) => fontFilesUnder(dir, name));
  };
  return {
    hasChromium() {
      if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH);
      return (env.PATH ?? '')
        .split(delimiter)
        .some((dir) => dir && ['chromium', 'chromium-browser'].some((name) => isExecutable(join(dir, name))));
    },
    hasCjkFont: () => hasFont(CJK_FONT),
    hasEmojiFont: () => hasFont(EMOJI_FONT),
  };
}

export function aptInstall(packages: readonly SystemPackage[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-q'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-q', ...packages], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  return install.status === 0;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

// `npx tsx scripts/system_deps.ts --dry-run` tells what the test command would install, and installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dryRun = process.argv.includes('--dry-run');
  const probe = systemProbe();
  const missing = missingPackages(probe);
  if (dryRun) {
    console.log(dryRunLine(missing, runningAsRoot()));
  } else {
    const result = ensureSystemPackages({ probe, isRoot: runningAsRoot(), install: aptInstall, log: console.log });
    console.log(result.ok ? 'system packages in place' : result.message);
    process.exit(result.ok ? 0 : 1);
  }
}
