import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export type FirstScreen = 'gate' | 'login' | 'home';

/**
 * The modules each first screen runs before it is interactive, as the build's manifest names them:
 * the page's entry, then what start-up and the router import on the way to that screen. A module
 * listed here is counted with everything it imports statically; what it imports lazily is not.
 */
const afterConsent = ['index.html', 'src/app/consent_services.ts', 'src/app/app.tsx'];
export const firstScreenModules: Record<FirstScreen, readonly string[]> = {
  gate: ['index.html'],
  login: [...afterConsent, 'src/pages/auth/login_page.tsx'],
  home: [...afterConsent, 'src/app/shell_layout.tsx', 'src/pages/home/home_page.tsx'],
};

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

function readManifest(dist: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
}

/** The manifest keys of the scripts the built page names as module preloads. */
function pagePreloads(dist: string, manifest: Record<string, ManifestChunk>): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const hrefs = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)].map(
    ([tag]) => /\bhref="([^"]+)"/.exec(tag)?.[1] ?? '',
  );
  return Object.keys(manifest).filter((key) => hrefs.some((href) => href.endsWith(`/${manifest[key]!.file}`)));
}

/** The script files (paths inside `dist`) a first screen loads: its modules and their static imports. */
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
  for (const key of firstScreenModules[screen]) visit(key, screen);
  // The page also preloads the chunks start-up imports lazily and awaits before its first screen.
  for (const key of pagePreloads(dist, manifest)) visit(key, 'index.html');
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
