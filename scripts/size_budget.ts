import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// Gzip size of the JavaScript the first screen loads: the entry script and its modulepreloads.
const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = new Set<string>();
for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) scripts.add(match[1]!);
for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) scripts.add(match[1]!);
let total = 0;
for (const src of scripts) {
  const bytes = readFileSync(join(dist, src.replace(/^\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(`  ${src}: ${(gz / 1024).toFixed(1)} kB gzip`);
}
const { initialJsGzipBytes } = JSON.parse(readFileSync('size-budget.json', 'utf8')) as { initialJsGzipBytes: number };
console.log(`initial JS: ${(total / 1024).toFixed(1)} kB gzip (budget ${(initialJsGzipBytes / 1024).toFixed(0)} kB)`);
if (total > initialJsGzipBytes) {
  console.error('initial JS is over the size budget');
  process.exit(1);
}
