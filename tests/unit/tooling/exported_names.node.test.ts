/*
 * Finds exported names that start with an underscore and requires that src/ has none.
 * underscoredExports works on plain text with two patterns, one for exported declarations and one
 * for export lists. A table of small sources exercises it before sourceFiles feeds it each .ts and
 * .tsx file under src/.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// To a TypeScript reader a leading "_" means private, so nothing another module can import carries one.

const DECLARATION =
  /^[ \t]*export\s+(?:declare\s+)?(?:default\s+)?(?:abstract\s+)?(?:async\s+)?(?:function\s*\*?|const|let|var|class|interface|type|enum|namespace)\s+(_[A-Za-z$][\w$]*)/gm;
/**
 * The braces part also matches line breaks, so a list spread over several lines is read whole.
 */
const LIST = /^[ \t]*export\s+(?:type\s+)?\{([^}]*)\}/gm;

/** Exported names in a module's text that start with "_". */
function underscoredExports(text: string): string[] {
  // Comments go first so that an export quoted in one is not counted. Only lines that begin with
  // // are blanked; a comment after code on the same line stays.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^[ \t]*\/\/.*$/gm, '');
  const found: string[] = [];
  for (const m of code.matchAll(DECLARATION)) found.push(m[1] as string);
  for (const m of code.matchAll(LIST)) {
    for (const item of (m[1] as string).split(',')) {
      // The name after "as" is the one importers see: "b as _b" gives _b and is reported, while
      // "_c as c" gives c and passes. An inline "type" is then cut off, so "type _T" gives _T.
      const exported = item
        .trim()
        .split(/\s+as\s+/)
        .pop()
        ?.replace(/^type\s+/, '');
      if (exported?.startsWith('_')) found.push(exported);
    }
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('exported names', () => {
  it.each([
    ['export function _send() {}', ['_send']],
    ['export async function _load() {}', ['_load']],
    ['export const _Painter = 1;', ['_Painter']],
    ['export default class _Page {}', ['_Page']],
    ['export abstract class _Base {}', ['_Base']],
    ['export interface _Transport {}', ['_Transport']],
    ['export type _Row = string;', ['_Row']],
    ['export enum _Kind { A }', ['_Kind']],
    ['export { _a, b as _b, _c as c };', ['_a', '_b']],
    ['export type {\n  _Multi,\n  Plain,\n} from "./x";', ['_Multi']],
    ['export { type _T } from "./x";', ['_T']],
    ['const _local = 1;\nfunction _helper() {}', []],
    ['export const value = _local;\nexport function send(_unused: number) {}', []],
    ['/** export const _inDoc = 1; */\n// export function _commented() {}', []],
    ['class A {\n  _member = 1;\n}\nexport { A };', []],
  ])('finds the underscored exports of %j', (text, expected) => {
    expect(underscoredExports(text)).toEqual(expected);
  });

  it('src/ exports no name that starts with "_"', () => {
    const root = join(import.meta.dirname, '../../..');
    // Each offender is listed as its path from the repository root and the name, so a failure
    // shows where to look.
    const offenders = sourceFiles(join(root, 'src')).flatMap((file) =>
      underscoredExports(readFileSync(file, 'utf8')).map((name) => `${relative(root, file)}: ${name}`),
    );
    expect(offenders).toEqual([]);
  });
});
