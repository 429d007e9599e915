/*
 * Builds the app once and then reads the result to check how the page starts. The tests look at
 * three things: what index.html requests and preloads, how modules are spread over chunks for each
 * first screen, and the two plans embedded in the page, one for the screens after the gate and one
 * for warming later pages. They share the output directory and the page text and change neither,
 * so they do not depend on each other's order.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../../../scripts/compile_hints.ts';
import { type FirstScreen, firstScreenScripts } from '../../../scripts/first_screen_js.ts';
import { START_CHUNKS_MARK } from '../../../scripts/start_preload.ts';
import { WARM_PLAN_ELEMENT_ID, warmRouteModules } from '../../../src/app/warm_routes.ts';

const out = mkdtempSync(join(tmpdir(), 'start-chunks-'));
let html = '';
// The limit of 60 seconds covers a full build, which every test below relies on.
beforeAll(async () => {
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  html = readFileSync(join(out, 'index.html'), 'utf8');
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The files of each page warmed after the start, as the built page plans them. */
const warmPlan = () => {
  // Expects the plan on a single line, since the dot does not match a line break. A page without
  // the element makes the next line throw.
  const json = new RegExp(`<script type="application/json" id="${WARM_PLAN_ELEMENT_ID}">(.*?)</script>`).exec(html);
  return JSON.parse(json![1]!) as Record<string, string[]>;
};

/**
 * The leading slash is left out of the match, so the names join onto the output directory and
 * compare directly with those from firstScreenScripts.
 */
const preloads = () =>
  [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map(([, file]) => file!);

describe('what the built page fetches before its script has run', () => {
  it('sends the .env request before the start script is named', () => {
    const request = html.indexOf('fetch("/.env", { cache: "no-store" })');
    // Rules out a missing request first: indexOf would give -1, which would pass the comparison
    // below.
    expect(request).toBeGreaterThan(0);
    expect(request).toBeLessThan(html.indexOf('<script type="module"'));
  });

  it('preloads the renderer, and every first screen counts what the page preloads', () => {
    // The renderer's chunk is the one that carries react-dom's client entry points.
    const renderer = preloads().filter((file) => readFileSync(join(out, file), 'utf8').includes('hydrateRoot'));
    expect(renderer).toHaveLength(1);
    for (const screen of ['gate', 'login', 'home'] satisfies FirstScreen[]) {
      // arrayContaining asks that every preloaded file be among the screen's scripts; the screen
      // may have more.
      expect(firstScreenScripts(out, screen)).toEqual(expect.arrayContaining(preloads()));
    }
  });

  it('leaves the renderer out of the entry, so the page can run its start before it', () => {
    const entry = /<script type="module" crossorigin src="\/(assets\/start-[^"]+)"/.exec(html)![1]!;
    expect(readFileSync(join(out, entry), 'utf8')).not.toContain('hydrateRoot');
  });

  it("puts each start's own modules into a few chunks, each imported by the entry itself so they are fetched at once", () => {
    const entry = /<script type="module" crossorigin src="\/(assets\/start-[^"]+)"/.exec(html)![1]!;
    const code = readFileSync(join(out, entry), 'utf8');
    for (const screen of ['login', 'home'] satisfies FirstScreen[]) {
      // What the screen loads beyond the gate, so chunks common to both are left out.
      const later = firstScreenScripts(out, screen).filter((file) => !firstScreenScripts(out, 'gate').includes(file));
      expect(later).toHaveLength(2);
      for (const file of later) {
        // The dots are escaped because the name goes into a regular expression, where a bare dot
        // would match any character. The pattern accepts any of the three quote marks around the
        // path.
        const name = file.replace('assets/', '').replace(/[.]/g, '\\.');
        expect(code).toMatch(new RegExp(`import\\([\`'"]\\./${name}[\`'"]\\)`));
      }
    }
    // An exact count, so a change in how the start is split into chunks has to be made here too.
    expect(firstScreenScripts(out, 'gate')).toHaveLength(3);
  });
});

describe("the page's plan for a consented start", () => {
  it('names, for each screen after the gate, the files that screen loads beyond the gate, each after its imports', () => {
    expect(html).not.toContain(START_CHUNKS_MARK);
    // The lazy match ends at the first closing brace followed by a semicolon, so the plan has to
    // be plain JSON on one line.
    const plan = JSON.parse(/var plan = (\{.*?\});/.exec(html)![1]!) as Record<string, string[]>;
    const gate = firstScreenScripts(out, 'gate');
    expect(Object.keys(plan).sort()).toEqual(['home', 'login']);
    for (const screen of ['login', 'home'] satisfies FirstScreen[]) {
      const later = firstScreenScripts(out, screen).filter((file) => !gate.includes(file));
      // Paths in the plan begin with a slash and the script names do not, hence the slice.
      expect(plan[screen]!.map((path) => path.slice(1)).sort()).toEqual(later.sort());
    }
  });
});

describe('eager compilation', () => {
  const scripts = () => readdirSync(join(out, 'assets')).filter((file) => file.endsWith('.js'));
  const marked = (file: string) => readFileSync(join(out, file), 'utf8').startsWith(COMPILE_HINT);
  // Counts characters of the text, not bytes on disk; a file of exactly 20,000 is not large.
  const large = (files: Iterable<string>) =>
    [...files].filter((file) => readFileSync(join(out, file), 'utf8').length > 20_000);

  it('marks the large chunks every first screen runs and those warmed after the start, and no other chunk', () => {
    const first = new Set(
      (['gate', 'login', 'home'] satisfies FirstScreen[]).flatMap((s) => firstScreenScripts(out, s)),
    );
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // The two lower bounds further down serve the same end.
    expect(large(first).length).toBeGreaterThan(4);
    for (const file of large(first)) expect(marked(file), file).toBe(true);
    // Warmed while the app is idle: compiled as they stream in, not at the tap that first runs them.
    const warmed = new Set(Object.values(warmPlan()).flat());
    expect(large(warmed).length).toBeGreaterThan(4);
    for (const file of large(warmed)) expect(marked(file), file).toBe(true);
    // The remaining chunks of any size, where a single mark is a failure.
    const elsewhere = scripts()
      .map((file) => `assets/${file}`)
      .filter((file) => !first.has(file) && !warmed.has(file));
    expect(elsewhere.length).toBeGreaterThan(50);
    expect(elsewhere.filter(marked)).toEqual([]);
  });
});

describe("the page's plan for warming the first pages after the start", () => {
  // A manifest entry's imports are keys of the manifest, not file names, so each has to be looked
  // up to get its file.
  interface ManifestChunk {
    file: string;
    imports?: string[];
  }
  const manifest = () =>
    JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  it("lists each warmed page's files with every file's imports before it, each file once, and none the page's scripts have run", () => {
    const chunks = manifest();
    // The plan lists output files, so this leads from a file back to the entry that knows its
    // imports.
    const byFile = new Map(Object.values(chunks).map((chunk) => [chunk.file, chunk]));
    // What the page's own script tags have run: the consent gate's scripts.
    const ran = new Set(firstScreenScripts(out, 'gate'));
    // Shared by all pages in plan order: a file listed for an earlier page counts as loaded for a
    // later one and must not appear again.
    const listed = new Set<string>();
    // Compared in order, because what a page still has to list depends on the pages before it.
    expect(Object.keys(warmPlan())).toEqual([...warmRouteModules]);
    for (const module of warmRouteModules) {
      const files = warmPlan()[module]!;
      // With imports placed first, the page's own chunk comes last.
      expect(files.at(-1), module).toBe(chunks[module]!.file);
      for (const file of files) {
        expect(ran.has(file) || listed.has(file), file).toBe(false);
        for (const child of byFile.get(file)!.imports ?? []) {
          const imported = chunks[child]!.file;
          // If A imports B, B must have run with the gate or been listed already, either earlier
          // in this page or in a previous one.
          expect(ran.has(imported) || listed.has(imported), `${file} imports ${imported}`).toBe(true);
        }
        listed.add(file);
      }
    }
  });
});
