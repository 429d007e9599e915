import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { parseSync } from 'vite';

// The layers of src/ as a table, checked on where each import lands rather than on how its path is spelt:
// `./../pages/x` and `../widgets/../pages/x` are the same import of a page. A file's layer is the folder it sits
// in right under src/ (a page's also its feature folder), however deep below it the file is.

export const LAYERS = [
  'app',
  'pages',
  'widgets',
  'providers',
  'services',
  'models',
  'utils',
  'config',
  'platform',
  'assets',
] as const;
export type Layer = (typeof LAYERS)[number];

const BASE: readonly Layer[] = ['models', 'utils', 'config', 'platform', 'assets'];

/** The layers each layer may import; a page folder imports only itself of the pages. */
export const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  app: LAYERS,
  pages: ['pages', 'widgets', 'providers', 'services', ...BASE],
  widgets: ['widgets', 'providers', 'services', ...BASE],
  providers: ['providers', 'services', ...BASE],
  services: ['services', ...BASE],
  models: BASE,
  utils: BASE,
  config: BASE,
  platform: BASE,
  assets: [],
};

/** Packages only some layers import: the state library stays behind the providers, Capacitor behind the platform. */
export const PACKAGE_FENCES: readonly { readonly what: string; readonly pattern: RegExp; readonly only: Layer }[] = [
  { what: 'Jotai', pattern: /^jotai(\/|$)/, only: 'providers' },
  { what: 'Capacitor', pattern: /^(@capacitor\/|@capacitor-community\/|@aparajita\/capacitor-)/, only: 'platform' },
];

/** What src/ may import from outside it: the emulated light (the entry, in the builds that carry it), the version. */
export const OUTSIDE_SRC: readonly { readonly path: string; readonly from: Layer }[] = [
  { path: 'dev/light/', from: 'app' },
  { path: 'package.json', from: 'platform' },
];

/** Files whose import takes a path only known at run time: the build's own script files, named by the page. */
export const COMPUTED_IMPORTS: readonly string[] = ['src/platform/built_chunks.ts'];

export interface Place {
  readonly layer: Layer;
  /** The feature folder of a page. */
  readonly feature?: string;
}

/** The layer of a path relative to the repository root ('src/pages/home/x.ts'); undefined outside every layer. */
export function placeOf(path: string): Place | undefined {
  const parts = path.split('/');
  if (parts[0] !== 'src' || parts.length < 2) return undefined;
  // The entry files right under src/ belong to the app shell.
  if (parts.length === 2) return { layer: 'app' };
  const layer = LAYERS.find((l) => l === parts[1]);
  if (layer === undefined) return undefined;
  if (layer !== 'pages') return { layer };
  // A page lives in its feature folder; a file right under pages/ has none.
  return parts.length >= 4 ? { layer, feature: parts[2] as string } : undefined;
}

function describe(place: Place): string {
  return place.feature === undefined ? `${place.layer}/` : `pages/${place.feature}/`;
}

/** Where an import goes: a path relative to the repository root, or a package's name. */
export type Target = { readonly path: string } | { readonly packageName: string };

/** Resolves a specifier as the bundler would find it, from a file given relative to the repository root. */
export function targetOf(from: string, specifier: string): Target {
  const bare = specifier.replace(/[?#].*$/, '');
  if (bare.startsWith('/')) return { path: posix.normalize(bare.slice(1)) };
  if (bare === '.' || bare === '..' || bare.startsWith('./') || bare.startsWith('../')) {
    return { path: posix.join(posix.dirname(from), bare) };
  }
  return { packageName: bare };
}

/** Why an import of `from` breaks the fences, or undefined when it keeps them. */
export function fenceOffence(from: string, specifier: string): string | undefined {
  const place = placeOf(from);
  if (place === undefined) return `${from} is in no layer of src/`;
  const target = targetOf(from, specifier);
  if ('packageName' in target) {
    const fence = PACKAGE_FENCES.find((f) => f.pattern.test(target.packageName));
    if (fence === undefined || fence.only === place.layer) return undefined;
    return `${from} imports ${specifier}: ${fence.what} is imported only in ${fence.only}/`;
  }
  if (target.path.startsWith('../') || target.path === '..') {
    return `${from} imports ${specifier}, outside the repository`;
  }
  if (!target.path.startsWith('src/')) {
    const allowed = OUTSIDE_SRC.some(
      (o) => o.from === place.layer && (target.path === o.path || target.path.startsWith(o.path)),
    );
    return allowed ? undefined : `${from} imports ${specifier} (${target.path}), outside src/`;
  }
  const to = placeOf(target.path);
  if (to === undefined) return `${from} imports ${specifier} (${target.path}), which is in no layer of src/`;
  if (!MAY_IMPORT[place.layer].includes(to.layer)) {
    return `${from} imports ${specifier}: ${describe(place)} never imports ${describe(to)}`;
  }
  if (place.layer === 'pages' && to.layer === 'pages' && place.feature !== to.feature) {
    return `${from} imports ${specifier}: the page folder ${describe(place)} never imports another page folder (${describe(to)})`;
  }
  return undefined;
}

/** A module path that is not written out: the fences cannot see where it goes. */
export const COMPUTED = Symbol('computed');

/** The modules a file's types name: `typeof import('…')`, `import('…').T`, `declare module '…'`. */
function typeLevelSpecifiers(node: unknown, found: string[]): void {
  if (Array.isArray(node)) {
    for (const child of node) typeLevelSpecifiers(child, found);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const record = node as { type?: unknown; source?: { value?: unknown }; id?: { type?: unknown; value?: unknown } };
  if (record.type === 'TSImportType' && typeof record.source?.value === 'string') found.push(record.source.value);
  if (record.type === 'TSModuleDeclaration' && record.id?.type === 'Literal' && typeof record.id.value === 'string') {
    found.push(record.id.value);
  }
  for (const child of Object.values(node))
    if (child !== null && typeof child === 'object') typeLevelSpecifiers(child, found);
}

/** Every module path a source text imports or re-exports, statically, dynamically or in its types. */
export function importSpecifiers(fileName: string, text: string): (string | typeof COMPUTED)[] {
  const { module, program, errors } = parseSync(fileName, text);
  if (errors.length > 0) throw new Error(`${fileName}: ${errors[0]?.message}`);
  const found: (string | typeof COMPUTED)[] = module.staticImports.map((i) => i.moduleRequest.value);
  for (const e of module.staticExports) {
    for (const entry of e.entries) if (entry.moduleRequest) found.push(entry.moduleRequest.value);
  }
  for (const d of module.dynamicImports) {
    const literal = /^(['"])([^'"\\]*)\1$/.exec(text.slice(d.moduleRequest.start, d.moduleRequest.end));
    found.push(literal ? (literal[2] as string) : COMPUTED);
  }
  const typeLevel: string[] = [];
  typeLevelSpecifiers(program.body, typeLevel);
  found.push(...typeLevel);
  return [...new Set(found)];
}

const SOURCE = /\.(ts|tsx)$/;
const RESOLVED_EXTENSIONS = ['', '.ts', '.tsx', '.d.ts', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return SOURCE.test(e.name) ? [path] : [];
  });
}

function resolves(root: string, path: string): boolean {
  return RESOLVED_EXTENSIONS.some((ext) => {
    const full = join(root, path + ext);
    return existsSync(full) && statSync(full).isFile();
  });
}

/** The offences of every source file under `root`/src: a fence crossed, a path not written out or not found. */
export function treeOffences(root: string): string[] {
  return sourceFiles(join(root, 'src')).flatMap((full) => {
    const from = relative(root, full).split(sep).join('/');
    return importSpecifiers(full, readFileSync(full, 'utf8')).flatMap((specifier) => {
      if (specifier === COMPUTED)
        return COMPUTED_IMPORTS.includes(from) ? [] : [`${from} imports a module path that is not written out`];
      const offence = fenceOffence(from, specifier);
      if (offence !== undefined) return [offence];
      const target = targetOf(from, specifier);
      if ('path' in target && !resolves(root, target.path)) return [`${from} imports ${specifier}, which is no file`];
      return [];
    });
  });
}

if (import.meta.main) {
  const offences = treeOffences(join(import.meta.dirname, '..'));
  for (const offence of offences) console.log(offence);
  process.exit(offences.length === 0 ? 0 : 1);
}
