import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.ts';
import { devPorts } from '../scripts/ports.ts';

/**
 * Opens one of bench/pages/ from the app's dev server (modules as the dev server hands them, not the
 * production build) in a Chromium window of 915x412 CSS px at density 1 and 4x CPU throttling.
 */
export async function openBenchPage(page: string) {
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { port: devPorts.app, strictPort: false, host: '127.0.0.1' },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 915, height: 412 } });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${devPorts.app}/`;
  await tab.goto(new URL(`bench/pages/${page}`, address).href);
  await tab.waitForLoadState('load');
  return {
    tab,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
