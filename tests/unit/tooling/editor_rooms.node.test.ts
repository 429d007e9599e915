import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The editor's tools and its text stay out of each other's rooms: no module under tools/ imports
// one under text/, nor the other way round. Imports are judged by the path they resolve to, so no
// spelling ('./../text/…', '../tools/../text/…') gets around it.
const EDITOR = 'src/pages/pixel_editor';
const FENCED: readonly (readonly [string, string])[] = [
  ['tools', 'text'],
  ['text', 'tools'],
];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]*)\1/gm;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The relative specifiers a source imports or re-exports from (static, type-only and dynamic). */
function relativeImports(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[2]!);
}

/** The editor's room of a file (its first folder under the editor), or null at the editor's root or outside it. */
function roomOf(file: string): string | null {
  const rel = path.posix.relative(EDITOR, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split('/');
  return parts.length > 1 ? parts[0]! : null;
}

/** Each import from a fenced room into the room it must not touch, as "importer -> imported". */
function roomViolations(sources: ReadonlyMap<string, string>): string[] {
  const exists = (file: string) => sources.has(file);
  const out: string[] = [];
  for (const [file, source] of sources) {
    const from = roomOf(file);
    if (from === null) continue;
    for (const specifier of relativeImports(source)) {
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const target = EXTENSIONS.map((ext) => base + ext).find(exists) ?? base;
      const to = roomOf(target);
      if (FENCED.some(([a, b]) => a === from && b === to)) out.push(`${file} -> ${target}`);
    }
  }
  return out;
}

function editorSources(): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name)) sources.set(file, readFileSync(file, 'utf8'));
    }
  };
  walk(EDITOR);
  return sources;
}

describe('the editor rooms fence', () => {
  it('no tool module imports from the text, and no text module from the tools', () => {
    expect(existsSync(`${EDITOR}/tools`) && existsSync(`${EDITOR}/text`)).toBe(true);
    const sources = editorSources();
    expect(sources.size).toBeGreaterThan(40);
    expect(roomViolations(sources)).toEqual([]);
  });

  it.each([
    ['tools/pen.ts', "import { TextRoom } from '../text/text_room';", 'text/text_room.ts'],
    ['tools/pen.ts', "import type { Ink } from './../text/text_room';", 'text/text_room.ts'],
    ['tools/pen.ts', "export { TextRoom } from '../tools/../text/text_room';", 'text/text_room.ts'],
    ['tools/pen.ts', "const m = await import('../text/index');", 'text/index.ts'],
    ['text/text_composer.ts', "import { floodFillGrid } from '../tools/bucket';", 'tools/bucket.ts'],
    ['text/deeper/glyphs.ts', "import { penTool } from '../../tools/pen';", 'tools/pen.ts'],
  ])('%s with %s fails the fence', (importer, line, imported) => {
    const sources = new Map([
      [`${EDITOR}/text/text_room.ts`, ''],
      [`${EDITOR}/text/index.ts`, ''],
      [`${EDITOR}/tools/bucket.ts`, ''],
      [`${EDITOR}/tools/pen.ts`, ''],
      [`${EDITOR}/${importer}`, `${line}\n`],
    ]);
    expect(roomViolations(sources)).toEqual([`${EDITOR}/${importer} -> ${EDITOR}/${imported}`]);
  });

  it.each([
    ['tools/pen.ts', "import { floodFillGrid } from '../document/flood_fill';"],
    ['text/text_composer.ts', "import type { Rooms } from '../editor_state';"],
    ['view/editor_tools.tsx', "import { selectTool } from '../tools/tool';"],
    ['view/text_panels.tsx', "import { perPageCharsMax } from '../text/text_composer';"],
    ['editor_components.ts', "import { danmakuBucketFillAt } from './text/text_composer';"],
  ])('%s with %s passes', (importer, line) => {
    expect(roomViolations(new Map([[`${EDITOR}/${importer}`, line]]))).toEqual([]);
  });
});
