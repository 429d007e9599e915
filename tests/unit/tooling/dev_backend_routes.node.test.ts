import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { type DevContext, makeAuth } from '../../../dev/backend/context';
import { DevControl } from '../../../dev/backend/control';
import { type DevRoute, devModules, type RouteCaller } from '../../../dev/backend/modules/index';
import { DevDatabase } from '../../../dev/backend/state';

const list = <T>(value: T | readonly T[]): readonly T[] => (Array.isArray(value) ? value : [value as T]);

/** "METHOD path" for each method a table row or a registered route names. */
const keysOf = (methods: string | readonly string[], path: string) => list(methods).map((m) => `${m} ${path}`);

/** What each table entry's module registers, on a server of its own that never listens. */
async function registered(): Promise<string[][]> {
  const out: string[][] = [];
  for (const entry of devModules) {
    const app = Fastify({ logger: false });
    const seen: string[] = [];
    app.addHook('onRoute', (route) => {
      // Fastify adds a HEAD twin of every GET itself.
      if (route.method !== 'HEAD') seen.push(...keysOf(route.method, route.url));
    });
    const db = new DevDatabase('minimal');
    const ctx: DevContext = { app, db, control: new DevControl(), say: () => {}, ...makeAuth(db) };
    try {
      entry.register(ctx);
      await app.ready();
    } finally {
      await app.close();
    }
    out.push(seen.sort());
  }
  return out;
}

interface CalledPath {
  file: string;
  /** Known when the literal is the call's first argument ("get('/api/…')"). */
  method: string | undefined;
  segments: string[];
  text: string;
}

const PARAM = ':';

/** A template literal from its opening backtick: the text up to the closing one, and where that is. */
function templateAt(source: string, start: number): { text: string; end: number } {
  let depth = 0;
  for (let i = start + 1; i < source.length; i++) {
    const c = source[i];
    if (depth === 0 && c === '`') return { text: source.slice(start + 1, i), end: i };
    if (c === '$' && source[i + 1] === '{') {
      depth++;
      i++;
    } else if (c === '}' && depth > 0) depth--;
  }
  throw new Error('unterminated template literal');
}

/** Interpolations become one wildcard segment each; a path constant of the file is put in place. */
function pathSegments(text: string, constants: Map<string, string>): string[] {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '$' && text[i + 1] === '{') {
      let depth = 1;
      let j = i + 2;
      for (; depth > 0; j++) {
        if (text[j] === '{') depth++;
        else if (text[j] === '}') depth--;
      }
      const inner = text.slice(i + 2, j - 1);
      out += constants.get(inner) ?? PARAM;
      i = j - 1;
    } else out += text[i];
  }
  // The app's base address ends in "/api", so its relative paths are written without it.
  const path = out.startsWith('/public/') ? `/api${out}` : out;
  return path.split('?')[0]!.split('/');
}

const CALL_BEFORE = /(?:\._?(get|post|put|patch|delete)(?:Authorized)?\(\s*|request\(\s*'([A-Z]+)',\s*)$/;

/** Every backend path the app's sources name in a literal, with the call's method where the call shows it. */
function calledPaths(): CalledPath[] {
  const root = join(process.cwd(), 'src');
  const files = (readdirSync(root, { recursive: true }) as string[]).filter((f) => /\.tsx?$/.test(f));
  const found: CalledPath[] = [];
  for (const file of files) {
    const source = readFileSync(join(root, file), 'utf8');
    const constants = new Map<string, string>();
    for (const m of source.matchAll(/const (\w+) = '(\/api\/[^']*)'/g)) constants.set(m[1]!, m[2]!);
    const literal = /'(\/(?:api|public)\/[^']*)'|`(?=\/(?:api|public)\/|\$\{(\w+)\})/g;
    for (let m = literal.exec(source); m; m = literal.exec(source)) {
      let text = m[1];
      if (text === undefined) {
        const template = templateAt(source, m.index);
        text = template.text;
        literal.lastIndex = template.end + 1;
        if (m[2] !== undefined && !constants.has(m[2])) continue;
      }
      const call = CALL_BEFORE.exec(source.slice(Math.max(0, m.index - 40), m.index));
      const method = (call?.[1] ?? call?.[2])?.toUpperCase();
      found.push({ file: join('src', file), method, segments: pathSegments(text, constants), text });
    }
  }
  return found;
}

const tableRows = devModules.flatMap((entry) => entry.routes);

function matches(route: DevRoute, called: CalledPath): boolean {
  if (called.method !== undefined && !list(route[0]).includes(called.method as never)) return false;
  const segments = route[1].split('/');
  if (segments.length !== called.segments.length) return false;
  // A named segment takes any value; an interpolated one fills only a named segment.
  return segments.every((s, i) => (s.startsWith(':') ? true : s === called.segments[i]));
}

/** The app class a caller names ("UgcApi" of "UgcApi.report"), if it names one. */
const ownerOf = (caller: RouteCaller) => (caller.includes('.') ? caller.split('.')[0] : undefined);

const declaredClasses = new Map<string, string[]>();
function classesDeclaredIn(file: string): string[] {
  let classes = declaredClasses.get(file);
  if (!classes) {
    const source = readFileSync(join(process.cwd(), file), 'utf8');
    classes = [...source.matchAll(/^export (?:abstract )?class (\w+)/gm)].map((m) => m[1]!);
    declaredClasses.set(file, classes);
  }
  return classes;
}

describe('dev backend route table', () => {
  it('lists, beside each module, exactly the routes that module registers', async () => {
    const actual = await registered();
    const listed = devModules.map((entry) => entry.routes.flatMap(([methods, path]) => keysOf(methods, path)).sort());
    expect(actual).toEqual(listed);
    expect(new Set(listed.flat()).size).toBe(listed.flat().length);
  });

  it('lists every module the modules folder exports', async () => {
    const folder = join(process.cwd(), 'dev/backend/modules');
    const listed = new Set<unknown>(devModules.map((entry) => entry.register));
    const unlisted: string[] = [];
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.ts') && f !== 'index.ts')) {
      const loaded = (await import(join(folder, file))) as Record<string, unknown>;
      for (const [name, value] of Object.entries(loaded)) {
        if (name.endsWith('Module') && typeof value === 'function' && !listed.has(value))
          unlisted.push(`${file}: ${name}`);
      }
    }
    expect(unlisted).toEqual([]);
  });

  it('serves every backend path the app names, beside a class of the file that names it', () => {
    const called = calledPaths();
    // The scan sees the calls: a sample of literal, interpolated and constant-built paths.
    const seen = called.map((c) => `${c.method ?? 'any'} ${c.segments.join('/')}`);
    expect(seen).toEqual(
      expect.arrayContaining([
        'POST /api/ugc/reports',
        'GET /api/teams/:/join-requests',
        'PUT /api/users/me/notifications/read-all',
        'GET /api/public/app-version',
      ]),
    );
    expect(called.length).toBeGreaterThan(90);

    const problems: string[] = [];
    for (const path of called) {
      const routes = tableRows.filter((route) => matches(route, path));
      const where = `${path.file}: ${path.method ?? 'any'} ${path.text}`;
      if (routes.length === 0) {
        problems.push(`${where} is not served`);
        continue;
      }
      const declared = classesDeclaredIn(path.file);
      const beside = routes.some((route) => list(route[2]).some((c) => declared.includes(ownerOf(c) ?? '')));
      if (!beside) problems.push(`${where} is served beside none of ${declared.join(', ') || 'no class'}`);
    }
    expect(problems).toEqual([]);
  });

  it('names, for each route an Api class calls, a path that class file sends', () => {
    const called = calledPaths();
    const problems: string[] = [];
    for (const route of tableRows) {
      if (!route[1].startsWith('/api/')) continue;
      for (const caller of list(route[2])) {
        const owner = ownerOf(caller);
        if (owner === undefined || !owner.endsWith('Api')) continue;
        const sent = called.some((path) => classesDeclaredIn(path.file).includes(owner) && matches(route, path));
        if (!sent) problems.push(`${list(route[0]).join(',')} ${route[1]} by ${caller}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
