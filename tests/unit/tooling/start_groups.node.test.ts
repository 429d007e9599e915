/*
 * Checks which chunk each module of a small invented app is assigned to. The graph below stands
 * for what the bundler knows, and the naming function reads it through getModuleInfo. A module
 * goes with the earliest part of the start that needs it: the entry, the renderer, both screens,
 * or one screen alone. One that no part needs gets null.
 */
import { describe, expect, it } from 'vitest';
import { startChunkName } from '../../../scripts/start_groups.ts';

// A small app: an entry, a renderer, two screens after the consent, a toolkit barrel and a later page.
const nm = '/app/node_modules';
const toolkit = `${nm}/antd-mobile/es/index.js`;
/**
 * Each module has the two things the naming needs: the ids it imports and its source text. The
 * text matters for the toolkit, because importedIds names just the barrel, while the import
 * statement tells which component is taken from it.
 */
const graph: Record<string, { importedIds: string[]; code: string }> = {
  '/app/src/main.tsx': { importedIds: [toolkit, '/app/src/store.ts'], code: "import { Button } from 'antd-mobile';" },
  '/app/src/store.ts': { importedIds: [], code: '' },
  [`${nm}/react-dom/client.js`]: { importedIds: ['/app/src/store.ts', `${nm}/react-dom/cjs.js`], code: '' },
  [`${nm}/react-dom/cjs.js`]: { importedIds: [], code: '' },
  [toolkit]: {
    importedIds: ['button', 'toast', 'popup', 'calendar'].map(
      (part) => `${nm}/antd-mobile/es/components/${part}/index.js`,
    ),
    code: [
      "export { default as Button } from './components/button';",
      "export { default as Toast } from './components/toast';",
      "export { default as Popup } from './components/popup';",
      "export { default as Calendar } from './components/calendar';",
    ].join('\n'),
  },
  ...Object.fromEntries(
    ['button', 'toast', 'popup', 'calendar'].map((part) => [
      `${nm}/antd-mobile/es/components/${part}/index.js`,
      { importedIds: [], code: '' },
    ]),
  ),
  '/app/src/app.tsx': { importedIds: [toolkit, '/app/src/shared.ts'], code: 'import { Toast } from "antd-mobile";' },
  '/app/src/shared.ts': { importedIds: ['/app/src/store.ts'], code: '' },
  '/app/src/login.tsx': { importedIds: ['/app/src/shared.ts', '/app/src/form.ts'], code: '' },
  '/app/src/form.ts': { importedIds: [], code: '' },
  '/app/src/home.tsx': {
    importedIds: [toolkit, '/app/src/card.ts', '/app/src/home.css'],
    code: "import { Popup as Sheet } from 'antd-mobile';",
  },
  '/app/src/card.ts': { importedIds: ['/app/src/form.ts'], code: '' },
  '/app/src/home.css': { importedIds: [], code: '' },
  '/app/src/editor.tsx': { importedIds: [toolkit], code: "import { Calendar } from 'antd-mobile';" },
};
const ctx = { getModuleInfo: (id: string) => graph[id] ?? null };
/**
 * Paths here are relative to the root '/app' passed below, whereas the ids in the graph are
 * absolute. src/app.tsx is listed under both screens, so what it needs counts as shared.
 */
const plan = {
  entry: 'src/main.tsx',
  renderer: 'node_modules/react-dom/client.js',
  screens: { login: ['src/app.tsx', 'src/login.tsx'], home: ['src/app.tsx', 'src/home.tsx'] },
};

describe('the chunks of a start', () => {
  const name = startChunkName('/app', plan);
  // Two traces: store.ts is imported by the renderer and by the entry, and the entry wins. form.ts
  // is reached from login.tsx directly and from home.tsx through card.ts, so it is shared, while
  // card.ts itself belongs to home alone.
  it.each([
    ['/app/src/main.tsx', 'start'],
    ['/app/src/store.ts', 'start'],
    [toolkit, 'start'],
    [`${nm}/antd-mobile/es/components/button/index.js`, 'start'],
    [`${nm}/react-dom/client.js`, 'client'],
    [`${nm}/react-dom/cjs.js`, 'client'],
    ['/app/src/app.tsx', 'after_consent'],
    ['/app/src/shared.ts', 'after_consent'],
    [`${nm}/antd-mobile/es/components/toast/index.js`, 'after_consent'],
    // Both screens need it, one of them through a module of its own.
    ['/app/src/form.ts', 'after_consent'],
    ['/app/src/login.tsx', 'login_start'],
    ['/app/src/home.tsx', 'home_start'],
    ['/app/src/card.ts', 'home_start'],
    // A screen's styles go with the entry's, so its chunk waits for no stylesheet of its own.
    ['/app/src/home.css', 'start'],
    // Taken under another name.
    [`${nm}/antd-mobile/es/components/popup/index.js`, 'home_start'],
    // Only a later page takes these, so automatic splitting places them.
    [`${nm}/antd-mobile/es/components/calendar/index.js`, null],
    ['/app/src/editor.tsx', null],
  ])('%s → %s', (id, chunk) => {
    expect(name(id, ctx)).toBe(chunk);
  });

  it('walks a barrel whole when a module takes it whole', () => {
    // Just the entry's text differs from the graph above. A namespace import names no component,
    // so all four count as taken, and calendar moves from null to 'start'.
    const whole: typeof graph = {
      ...graph,
      '/app/src/main.tsx': { ...graph['/app/src/main.tsx']!, code: "import * as kit from 'antd-mobile';" },
    };
    const place = startChunkName('/app', plan);
    expect(
      place(`${nm}/antd-mobile/es/components/calendar/index.js`, { getModuleInfo: (id) => whole[id] ?? null }),
    ).toBe('start');
  });
});
