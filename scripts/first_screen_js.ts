import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { AFTER_CONSENT_CHUNK, type StartPlan, screenChunk } from './start_groups.ts';

export type FirstScreen = 'gate' | 'login' | 'home';

const afterConsent = ['src/app/consent_services.ts', 'src/app/app.tsx'];
/**
 * How a start reaches each first screen: the page's entry, the renderer it awaits, and the modules
 * start-up and the router import lazily on the way to each screen after the consent gate. The build
 * puts each start's modules into a few chunks by this plan (scripts/start_groups.ts).
 */
export const startPlan = {
  entry: 'src/main.tsx',
  renderer: 'node_modules/react-dom/client.js',
  screens: {
    login: [...afterConsent, 'src/pages/auth/login_page.tsx'],
    home: [...afterConsent, 'src/app/shell_layout.tsx', 'src/pages/home/home_page.tsx'],
  },
} as const satisfies StartPlan;

/** Every module a start names in its plan: the chunks holding them are what the first screens run. */
export const startModules: readonly string[] = [
  startPlan.entry,
  startPlan.renderer,
  ...new Set(Object.values(startPlan.screens).flat()),
];

/** The chunks a first screen loads lazily after the page's own (see scripts/start_groups.ts). */
const firstScreenChunks = (screen: FirstScreen): string[] =>
  screen === 'gate' ? [] : [AFTER_CONSENT_CHUNK, screenChunk(screen)];

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  dynamicImports?: string[];
}

function readManifest(dist: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
}

/** The manifest keys of the scripts the built page runs or names as module preloads. */
function pageScripts(dist: string, manifest: Record<string, ManifestChunk>): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const tags = html.match(/<script\b[^>]*\btype="module"[^>]*>|<link\b[^>]*\brel="modulepreload"[^>]*>/g) ?? [];
  const paths = tags.map((tag) => /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1] ?? '');
  const keys = Object.keys(manifest).filter((key) => paths.some((path) => path.endsWith(`/${manifest[key]!.file}`)));
  if (keys.length === 0) throw new Error('the built page names no script of the manifest');
  return keys;
}

/**
 * The script files (paths inside `dist`) a first screen loads: the page's own (its entry and the
 * renderer it preloads), then the chunks start-up loads lazily for that screen, each with its static imports.
 */
export function firstScreenScripts(dist: string, screen: FirstScreen): string[] {
  const manifest = readManifest(dist);
  const seen = new Set<string>();
  const visit = (key: string, from: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    // A module that is no chunk of its own (imported statically somewhere too) cannot be counted apart.
    if (!chunk) throw new Error(`${from}: ${key} is not a chunk of the build's manifest`);
    seen.add(key);
    for (const child of chunk.imports ?? []) visit(child, key);
  };
  for (const key of pageScripts(dist, manifest)) visit(key, 'index.html');
  for (const name of firstScreenChunks(screen)) {
    const key = Object.keys(manifest).find((k) => manifest[k]!.name === name && manifest[k]!.file.endsWith('.js'));
    if (!key) throw new Error(`${screen}: the build has no chunk named ${name}`);
    visit(key, screen);
  }
  return [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
}

export function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export interface SizeBudget {
  /** The bar of every first screen. */
  initialJsGzipBytes: number;
}

export function readBudget(): SizeBudget {
  return JSON.parse(readFileSync('size-budget.json', 'utf8')) as SizeBudget;
}
