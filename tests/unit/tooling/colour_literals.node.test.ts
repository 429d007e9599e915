/*
 * Scans the app's sources as text to keep colour values in the theme, and checks the stylesheet
 * generated from that theme. File lists and palette names are gathered once while the module
 * loads, and the tests then filter them down to offenders, so a failure prints each file with the
 * literal found. The pattern itself is tested on samples first, since a pattern that matched
 * nothing would let the scans pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeStylesheetText } from '../../../scripts/theme_stylesheet.ts';
import { AppColors, AppTheme, cssVariableName } from '../../../src/config/theme.ts';

// Colours live in the theme: views say `AppColors.x`, stylesheets `var(--color-x)`, so a colour change is one line.

const HEX_COLOUR = /(?<![\w&])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g;

/** The hex colour literals in a source text. */
function hexColours(text: string): string[] {
  // matchAll works on a copy of the pattern, so the shared global regex carries no position from
  // one text to the next.
  return [...text.matchAll(HEX_COLOUR)].map((m) => m[0]);
}

const root = join(import.meta.dirname, '../../..');

/**
 * Walks subfolders too; the test sees the bare file name, while the result holds full paths.
 */
function files(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, test);
    return test(e.name) ? [path] : [];
  });
}

/**
 * The theme's own folder, config, is not among these three, so its literals are not counted.
 */
const views = ['pages', 'widgets', 'app'].flatMap((dir) => files(join(root, 'src', dir), (n) => /\.tsx?$/.test(n)));
const stylesheets = files(join(root, 'src'), (n) => n.endsWith('.css'));

/**
 * Palette entries that are not strings have no custom property and are left out.
 */
const tokens = Object.entries(AppColors).flatMap(([name, value]) => (typeof value === 'string' ? [name] : []));

describe('colour literals', () => {
  // In #12345 four digits could match, but the lookahead sees the fifth and rejects it; &#1234; is
  // refused by the lookbehind as a character reference.
  it.each([
    ["color: '#FFF'", ['#FFF']],
    ['fill="#1387fc"', ['#1387fc']],
    ['border: `1px solid #E5E5E5`', ['#E5E5E5']],
    ['background: #00000080;', ['#00000080']],
    ['linear-gradient(#ABCD, #123456 50%)', ['#ABCD', '#123456']],
    ['color: AppColors.textMuted', []],
    ['color: var(--color-text-muted);', []],
    ["navigate('#/tabs')", []],
    ['&#1234; and #12345 and #1234567', []],
    ['.row#header-bar { }', []],
  ])('finds the hex colours in %j', (text, expected) => {
    expect(hexColours(text)).toEqual(expected);
  });

  it('no view or stylesheet outside the theme spells a colour in hex', () => {
    const offenders = [...views, ...stylesheets].flatMap((file) =>
      hexColours(readFileSync(file, 'utf8')).map((hex) => `${relative(root, file)}: ${hex}`),
    );
    expect(offenders).toEqual([]);
  });

  it('no view or stylesheet spells out the brand blue seen through', () => {
    // 19, 135, 252 is #1387fc in decimal, a spelling the hex scan cannot see.
    const offenders = [...views, ...stylesheets].flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/rgba?\(\s*19\s*,\s*135\s*,\s*252\b[^)]*\)/g)].map(
        (m) => `${relative(root, file)}: ${m[0]}`,
      ),
    );
    expect(offenders).toEqual([]);
  });

  it('every custom property a stylesheet reads is a palette colour', () => {
    // Palette names are turned into property names, and only properties starting with --color- are
    // compared.
    const known = new Set(tokens.map(cssVariableName));
    const unknown = stylesheets.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\((--color-[\w-]+)/g)]
        .map((m) => m[1] as string)
        .filter((name) => !known.has(name))
        .map((name) => `${relative(root, file)}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  // A run of digits stays together and a capital after it starts a new part: 951B becomes 951-b.
  it.each([
    ['text', '--color-text'],
    ['textMuted', '--color-text-muted'],
    ['surfaceBlue95', '--color-surface-blue-95'],
    ['surfaceBlue951B', '--color-surface-blue-951-b'],
    ['editorBorderSlate28', '--color-editor-border-slate-28'],
  ])('names the custom property of %s %s', (token, name) => {
    expect(cssVariableName(token)).toBe(name);
  });

  it('the theme stylesheet sets every palette colour, with its value, on the root', () => {
    const css = themeStylesheetText();
    expect(css.startsWith(':root {')).toBe(true);
    const declared = new Map([...css.matchAll(/(--[\w-]+): ([^;]+);/g)].map((m) => [m[1], m[2]]));
    // Equal size plus the lookup of each name below rules out both missing and extra properties.
    expect(declared.size).toBe(tokens.length);
    for (const name of tokens) {
      expect(declared.get(cssVariableName(name)), name).toBe(AppColors[name as keyof typeof AppColors]);
    }
    // What the app's element scopes (a page outside it, such as the consent gate's, falls back to white) stays scoped.
    for (const name of Object.keys(AppTheme.theme.cssVariables)) expect(declared.has(name), name).toBe(false);
  });
});
