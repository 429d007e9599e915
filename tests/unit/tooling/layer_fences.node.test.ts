/*
 * Checks the import rules between source folders at three levels. The tables ask about plain
 * strings first: which layer a path sits in, and whether one importer may take one specifier.
 * Next, a sample of source text shows which module paths are picked out of a file. Last, the same
 * rules run over whole directories, first a small temporary tree with known offences and then this
 * repository, which must yield none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPUTED, fenceOffence, importSpecifiers, placeOf, treeOffences } from '../../../scripts/layer_fences.ts';

/**
 * Three steps up from tests/unit/tooling give the repository root, so moving this file to another
 * depth means changing the number of steps.
 */
const root = join(import.meta.dirname, '../../..');

describe('layer fences', () => {
  // An undefined place means no layer claims the path. A file lying directly in src/pages/ gets
  // none, since a page's place includes its feature folder, while src/main.tsx counts as app
  // although it sits in no folder of that name.
  it.each([
    ['src/widgets/x/card.tsx', { layer: 'widgets' }],
    ['src/platform/x/probe.ts', { layer: 'platform' }],
    ['src/services/bluetooth/x/frame.ts', { layer: 'services' }],
    ['src/pages/pixel_editor/tools/x/brush.ts', { layer: 'pages', feature: 'pixel_editor' }],
    ['src/main.tsx', { layer: 'app' }],
    ['src/helpers/x.ts', undefined],
    ['src/pages/loose.ts', undefined],
    ['dev/light/panel.tsx', undefined],
  ])('%s sits in %o', (path, place) => {
    // toEqual treats a key holding undefined as absent, so a place without a feature may omit the
    // key or carry it undefined.
    expect(placeOf(path)).toEqual(place);
  });

  // Each row gives the importer, the specifier and a piece of the expected message. For
  // '../widgets/../pages/home/home_page' the steps from src/widgets are src, src/widgets, src,
  // then src/pages/home/home_page, so the detour changes nothing. Depth decides between the two
  // outside messages: from src/app, '../../../elsewhere' climbs above the root, while
  // '../../dev/backend/server' from src/services stays in the repository but leaves src/.
  it.each([
    // However the path is spelt, it is where it lands that counts.
    ['src/widgets/sheet.tsx', './../pages/home/home_page', 'widgets/ never imports pages/home/'],
    ['src/widgets/sheet.tsx', '../widgets/../pages/home/home_page', 'widgets/ never imports pages/home/'],
    ['src/widgets/sheet.tsx', '/src/pages/home/home_page', 'widgets/ never imports pages/home/'],
    ['src/services/chat_api.ts', './../providers/container', 'services/ never imports providers/'],
    ['src/pages/chat/chat_page.tsx', '../../pages/profile/profile_page', 'never imports another page folder'],
    ['src/pages/chat/chat_page.tsx', '../profile/profile_page', 'never imports another page folder'],
    ['src/pages/home/home_page.tsx', '../../app/router', 'pages/home/ never imports app/'],
    ['src/providers/device_provider.ts', '../widgets/toast', 'providers/ never imports widgets/'],
    ['src/models/device.ts', '../services/device_api', 'models/ never imports services/'],
    ['src/config/device_config.ts', './../providers/container', 'config/ never imports providers/'],
    // A new subfolder one level deeper keeps its folder's fences.
    ['src/widgets/x/card.tsx', '../../pages/home/home_page', 'widgets/ never imports pages/home/'],
    ['src/widgets/x/card.tsx', '../../app/router', 'widgets/ never imports app/'],
    ['src/platform/x/probe.ts', '../../services/backend_client', 'platform/ never imports services/'],
    ['src/platform/x/probe.ts', '../../providers/container', 'platform/ never imports providers/'],
    ['src/utils/x/y.ts', '../../services/storage_service', 'utils/ never imports services/'],
    ['src/services/bluetooth/x/frame.ts', '../../../providers/device_provider', 'services/ never imports providers/'],
    ['src/pages/pixel_editor/tools/x/brush.ts', '../../../home/home_page', 'never imports another page folder'],
    // The packages behind their doors.
    ['src/widgets/x/card.tsx', 'jotai', 'Jotai is imported only in providers/'],
    ['src/pages/home/home_page.tsx', 'jotai/utils', 'Jotai is imported only in providers/'],
    ['src/platform/x/probe.ts', 'jotai', 'Jotai is imported only in providers/'],
    ['src/services/storage_service.ts', '@capacitor/core', 'Capacitor is imported only in platform/'],
    [
      'src/providers/device_provider.ts',
      '@capacitor-community/bluetooth-le',
      'Capacitor is imported only in platform/',
    ],
    ['src/app/app.tsx', '@aparajita/capacitor-secure-storage', 'Capacitor is imported only in platform/'],
    // Nothing outside src/ but what the table names, and no folder the table does not know.
    ['src/services/x.ts', '../../dev/backend/server', 'outside src/'],
    ['src/pages/home/x.ts', '../../../tests/support/manual_clock', 'outside src/'],
    ['src/widgets/x.tsx', '../../dev/light/panel.tsx', 'outside src/'],
    ['src/app/x.ts', '../../../elsewhere', 'outside the repository'],
    ['src/app/x.ts', '../helpers/y', 'which is in no layer'],
    ['src/helpers/x.ts', '../utils/hex', 'is in no layer'],
  ])('%s importing %s fails: %s', (from, specifier, why) => {
    // Only part of the message is compared, so its wording around the reason can change. An import
    // that is let through gives undefined, which fails here too.
    expect(fenceOffence(from, specifier)).toContain(why);
  });

  // Rows worth reading against the refusals above: '../editor_state' stays inside pixel_editor, so
  // it is no crossing between pages; src/main.tsx may take dev/light/panel.tsx, which
  // src/widgets/x.tsx may not; and src/platform/app_info.ts may reach package.json outside src/.
  it.each([
    ['src/pages/pixel_editor/tools/pen.ts', '../editor_state'],
    ['src/pages/pixel_editor/tools/x/brush.ts', '../../../../widgets/toast'],
    ['src/pages/home/home_page.tsx', '../../assets/images/logo.png?url'],
    ['src/widgets/x/card.tsx', '../../providers/hooks'],
    ['src/platform/x/probe.ts', '../clock'],
    ['src/platform/x/probe.ts', '@capacitor/core'],
    ['src/providers/x/holder.ts', 'jotai'],
    ['src/services/x.ts', 'axios'],
    ['src/utils/x.ts', '../platform/clock'],
    ['src/app/router.tsx', '../pages/home/home_page'],
    ['src/main.tsx', '../dev/light/panel.tsx'],
    ['src/main.tsx', 'virtual:theme.css'],
    ['src/platform/app_info.ts', '../../package.json'],
  ])('%s may import %s', (from, specifier) => {
    expect(fenceOffence(from, specifier)).toBeUndefined();
  });

  it('finds every module path a file imports, and none in comments or strings', () => {
    const text = [
      "import a from './a';",
      'import {',
      '  type B,',
      '  c,',
      "} from '../b';",
      "import type { D } from '../d';",
      "export * from './e';",
      "export { f } from './f';",
      "import './g.css';",
      "const h = () => import('./h');",
      "// import i from './i';",
      'const j = "from \'./j\'";',
      "const k = (name: string) => import('./k/' + name);",
      "type L = typeof import('../l');",
      "let m: import('./m').M | undefined;",
      "declare module './n' { interface N { o: number } }",
    ].join('\n');
    // The order is part of the expectation: './g.css' comes before './e' and './f' although the
    // text has it after them, because import statements are listed ahead of re-exports. COMPUTED
    // holds the place of './k/' + name, which has no single literal path, while './i' and './j'
    // are absent.
    expect(importSpecifiers('x.ts', text)).toEqual([
      './a',
      '../b',
      '../d',
      './g.css',
      './e',
      './f',
      './h',
      COMPUTED,
      '../l',
      './m',
      './n',
    ]);
  });

  describe('on a tree', () => {
    // Holds the one directory the current test has made, and is reset after removal so that a test
    // without a tree has nothing to delete.
    let dir: string | undefined;
    afterEach(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    });

    // Writes the given files under a new temporary directory and returns its path. Call it once
    // per test, because dir remembers a single directory for the cleanup.
    function tree(files: Record<string, string>): string {
      dir = mkdtempSync(join(tmpdir(), 'fences-'));
      for (const [path, text] of Object.entries(files)) {
        // Parent folders are made for every file; with recursive set, one that already exists is
        // no error.
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      return dir;
    }

    // One offence of each kind, plus home_page.tsx, which imports nothing and so adds no line. The
    // card's path climbs from src/widgets/x to src, enters widgets, leaves it again and ends at
    // src/pages/home/home_page.
    it('reports a crossing, a path not written out and a path to no file', () => {
      const at = tree({
        'src/pages/home/home_page.tsx': 'export const home = 1;\n',
        'src/widgets/x/card.tsx': "import { home } from './../../widgets/../pages/home/home_page';\nexport { home };\n",
        'src/services/loader.ts': "export const load = (name: string) => import('../pages/' + name);\n",
        'src/utils/hex.ts': "export { x } from './missing';\n",
      });
      // Sorted on both sides, so the order in which the directories are walked does not matter.
      expect(treeOffences(at).sort()).toEqual([
        'src/services/loader.ts imports a module path that is not written out',
        'src/utils/hex.ts imports ./missing, which is no file',
        'src/widgets/x/card.tsx imports ./../../widgets/../pages/home/home_page: widgets/ never imports pages/home/',
      ]);
    });
  });

  // An import that breaks a fence anywhere in the tree walked shows up here as its own message in
  // the diff.
  it('the app keeps every fence', () => {
    expect(treeOffences(root)).toEqual([]);
  });
});
