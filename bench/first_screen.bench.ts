// Time to the first interactive screen of the production build, in Chromium at 4x CPU throttling,
// as a ratio to a bare React page built and served the same way in the same run. Two first screens:
// the consent gate of a first start, and the login page of a rider who consented before.
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { type DevBackend, startDevBackend } from '../dev/backend/server.ts';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.ts';

const RUNS = 7;
const work = resolve('node_modules/.bench/first_screen');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** A static server of one build, answering unknown paths with index.html and passing /api to the backend. */
async function serve(dir: string, backend: DevBackend): Promise<{ origin: string; server: Server }> {
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      const answer = await fetch(`${backend.origin}${url.pathname}${url.search}`, { method: request.method });
      response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
      response.end(Buffer.from(await answer.arrayBuffer()));
      return;
    }
    let file = join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function buildApp(): Promise<string> {
  const outDir = join(work, 'app');
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function buildBare(): Promise<string> {
  const root = join(work, 'bare-src');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.tsx'),
    [
      "import { useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function Bare() {',
      '  const [n, setN] = useState(0);',
      '  return <button type="button" onClick={() => setN(n + 1)}>同意并继续 {n}</button>;',
      '}',
      "createRoot(document.getElementById('root')!).render(<Bare />);",
    ].join('\n'),
  );
  const outDir = join(work, 'bare');
  await build({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** What makes a screen usable: a control on screen, enabled, whose text or placeholder holds the words. */
interface Ready {
  selector: string;
  text: string;
}

/** Milliseconds from navigation start until the screen's control is on screen and can be used. */
async function timeToReady(browser: Browser, address: string, ready: Ready, storage: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  try {
    if (Object.keys(storage).length) {
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(address, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      ({ selector, text }) => {
        for (const element of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(selector)) {
          const words = `${element.textContent ?? ''}${element.getAttribute('placeholder') ?? ''}`;
          if (words.includes(text) && !element.disabled && element.getClientRects().length) return performance.now();
        }
        return false;
      },
      ready,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const backend = await startDevBackend({ port: 0 });
  const [appDir, bareDir] = [await buildApp(), await buildBare()];
  const app = await serve(appDir, backend);
  const bare = await serve(bareDir, backend);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const policy = (await (await fetch(`${backend.apiBase}/public/privacy-policy`)).json()) as {
      data: { version: string };
    };
    const consented = {
      'taillight.kv.privacy_agreed': 'b:1',
      'taillight.kv.privacy_agreed_version': `s:${policy.data.version}`,
    };
    const agree = { selector: 'button', text: '同意并继续' };
    const phone = { selector: 'input', text: '请输入手机号' };
    const samples = { bare: [] as number[], gate: [] as number[], login: [] as number[] };
    // Interleaved, so a drift of the machine's speed touches every kind alike.
    for (let i = 0; i < RUNS; i++) {
      samples.bare.push(await timeToReady(browser, `${bare.origin}/`, agree, {}));
      samples.gate.push(await timeToReady(browser, `${app.origin}/`, agree, {}));
      samples.login.push(await timeToReady(browser, `${app.origin}/`, phone, consented));
    }
    const base = median(samples.bare);
    for (const [name, label] of [
      ['gate', 'consent gate (first start)'],
      ['login', 'login page (consented before)'],
    ] as const) {
      const ms = median(samples[name]);
      console.log(
        `first screen, ${label}: ${(ms / base).toFixed(2)}x a bare React page (${ms.toFixed(0)} ms vs ${base.toFixed(0)} ms, median of ${RUNS}, 4x CPU throttling, target <= 1000 ms)`,
      );
    }
  } finally {
    await browser.close();
    app.server.close();
    bare.server.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
