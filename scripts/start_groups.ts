import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the chunk planner tells a group's name function about a module. */
interface ModuleFacts {
  importedIds: readonly string[];
  code: string | null;
}
interface PlannerContext {
  getModuleInfo(id: string): ModuleFacts | null;
}

/**
 * Packages whose entry only re-exports their parts. A start that takes one part of such a package
 * needs that part, not every part some other page takes, so the walk below follows only the names
 * each importer takes from it.
 */
const BARRELS: Record<string, string> = {
  'antd-mobile': 'antd-mobile/es/index.js',
  'antd-mobile-icons': 'antd-mobile-icons/es/index.js',
  ahooks: 'ahooks/es/index.js',
};

const norm = (id: string) => id.replace(/\\/g, '/');
const names = (list: string) =>
  list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [imported, local = imported] = part.split(/\s+as\s+/);
      return { imported: imported!, local: local! };
    });

interface Barrel {
  /** Exported name → the specifier of the module that holds it. */
  parts: Map<string, string>;
  /** Imports run for their side effects alone. */
  effects: string[];
}

/** The barrel's re-exports, or undefined when it re-exports in a way the walk cannot follow by name. */
function readBarrel(code: string): Barrel | undefined {
  if (/export\s*\*/.test(code)) return undefined;
  const parts = new Map<string, string>();
  const locals = new Map<string, string>();
  for (const [, list, from] of code.matchAll(/export\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g))
    for (const { imported, local } of names(list!)) parts.set(local === imported ? imported : local, from!);
  for (const [, local, from] of code.matchAll(/import\s+([\w$]+)\s+from\s*['"]([^'"]+)['"]/g))
    locals.set(local!, from!);
  for (const [, list, from] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g))
    for (const { local } of names(list!)) locals.set(local, from!);
  for (const [, list] of code.matchAll(/export\s*\{([^}]*)\}\s*;/g))
    for (const { imported, local } of names(list!)) {
      const from = locals.get(imported);
      if (from) parts.set(local, from);
    }
  const effects = [...code.matchAll(/import\s*['"]([^'"]+)['"]/g)].map(([, from]) => from!);
  return { parts, effects };
}

/** The names a module's code takes from `pkg`, or undefined when it takes the package whole. */
function takenNames(code: string, pkg: string): string[] | undefined {
  const quoted = pkg.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const taken: string[] = [];
  const from = `\\s*from\\s*['"]${quoted}['"]`;
  if (new RegExp(`(import|export)\\s*\\*[^;]*${from}|import\\s+[\\w$]+\\s*(,[^;]*)?${from}`).test(code))
    return undefined;
  for (const [, list] of code.matchAll(new RegExp(`(?:import|export)\\s*\\{([^}]*)\\}${from}`, 'g')))
    for (const { imported } of names(list!)) taken.push(imported);
  return taken;
}

/**
 * The modules a start runs from `roots` on, following static imports (not lazy ones) and, through a
 * barrel, only the parts taken from it. `stop` holds modules already loaded by an earlier step.
 */
function walk(ctx: PlannerContext, roots: readonly string[], stop: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const barrels = new Map<string, Barrel | undefined>();
  const resolveIn = (barrel: string, specifier: string, imported: readonly string[]) => {
    const base = resolve(dirname(barrel), specifier);
    return imported.find((id) => [base, `${base}.js`, `${base}/index.js`].includes(norm(id)));
  };
  const visit = (id: string) => {
    if (seen.has(id) || stop.has(id)) return;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    if (!info) return;
    for (const child of info.importedIds) {
      const pkg = Object.keys(BARRELS).find((name) => norm(child).endsWith(`/node_modules/${BARRELS[name]}`));
      const taken = pkg && info.code !== null ? takenNames(info.code, pkg) : undefined;
      if (!pkg || !taken) {
        visit(child);
        continue;
      }
      const barrelCode = ctx.getModuleInfo(child)?.code;
      if (!barrels.has(child)) barrels.set(child, barrelCode ? readBarrel(barrelCode) : undefined);
      const barrel = barrels.get(child);
      const parts = barrel && taken.map((name) => barrel.parts.get(name));
      if (!barrel || !parts || parts.some((part) => part === undefined)) {
        visit(child);
        continue;
      }
      const inner = ctx.getModuleInfo(child)?.importedIds ?? [];
      const targets = [...barrel.effects, ...(parts as string[])].map((specifier) =>
        resolveIn(norm(child), specifier, inner),
      );
      if (targets.some((target) => target === undefined)) {
        visit(child);
        continue;
      }
      if (!stop.has(child)) seen.add(child);
      for (const target of targets) visit(target!);
    }
  };
  for (const root of roots) visit(root);
  return seen;
}

export interface StartPlan {
  /** The page's entry module. */
  entry: string;
  /** What the entry loads lazily and awaits before any screen: a chunk of its own. */
  renderer: string;
  /** Each first screen after the consent gate: the modules start-up loads lazily on its way there. */
  screens: Record<string, readonly string[]>;
}

/** The chunk each start's modules share: the entry's, the renderer's, then per first screen. */
const START_CHUNK = 'start';
const RENDERER_CHUNK = 'client';
/** A style module: its rules go to the stylesheet of the chunk that holds it. */
const STYLE = /\.css($|\?)/;
export const AFTER_CONSENT_CHUNK = 'after_consent';
export const screenChunk = (screen: string) => `${screen}_start`;

/**
 * Puts the modules each start runs into a few chunks instead of the dozens automatic splitting cuts
 * them into (one per set of later pages that shares a module): each file fetched and run costs the
 * main thread about as much as several kilobytes of script. The entry's modules form the entry
 * chunk, the renderer's its own, the modules every screen after the consent needs one chunk, and
 * each screen's own the last. A later page that needs a module of these imports it from there.
 * Every module of a start is placed, so the chunks import one another in one direction only.
 */
export function startChunkName(root: string, plan: StartPlan) {
  // A module that two screens share but not every screen does would need a chunk of its own.
  if (Object.keys(plan.screens).length > 2) throw new Error('start chunks are planned for two screens at most');
  let place: Map<string, string> | undefined;
  // The plan is made once per chunking pass: a later build (a rebuild) brings a context of its own.
  let plannedFor: PlannerContext | undefined;
  const abs = (path: string) => norm(resolve(root, path));
  return (id: string, ctx: PlannerContext): string | null => {
    if (!place || plannedFor !== ctx) {
      plannedFor = ctx;
      place = new Map();
      const entry = walk(ctx, [abs(plan.entry)], new Set());
      const renderer = walk(ctx, [abs(plan.renderer)], entry);
      const loaded = new Set([...entry, ...renderer]);
      const screens = Object.entries(plan.screens).map(
        ([screen, modules]) => [screen, walk(ctx, modules.map(abs), loaded)] as const,
      );
      for (const id of entry) place.set(id, START_CHUNK);
      for (const id of renderer) place.set(id, RENDERER_CHUNK);
      for (const [screen, modules] of screens) {
        for (const id of modules) {
          const everywhere = screens.every(([, others]) => others.has(id));
          // A screen's few styles ride in the entry's stylesheet: a chunk with a stylesheet of its
          // own is imported only once that sheet has loaded, a wait on a main thread busy starting.
          if (STYLE.test(id)) place.set(id, START_CHUNK);
          else place.set(id, everywhere ? AFTER_CONSENT_CHUNK : screenChunk(screen));
        }
      }
    }
    return place.get(norm(id)) ?? null;
  };
}

/**
 * The toolkit's entry runs only its global stylesheet and touch hook before re-exporting its parts,
 * and the app's entry runs those itself. Marked free of effects, the entry no longer makes every
 * chunk that imports it run every part some page takes from it first.
 */
export function pureToolkitEntry(): Plugin {
  return {
    name: 'pure-toolkit-entry',
    apply: 'build',
    transform(code, id) {
      if (!norm(id).endsWith(`/node_modules/${BARRELS['antd-mobile']}`)) return null;
      return { code: code.replace(/^import\s*['"]\.\/global['"];?\s*$/m, ''), moduleSideEffects: false, map: null };
    },
  };
}
