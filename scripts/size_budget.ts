import { join } from 'node:path';
import { type FirstScreen, firstScreenScripts, gzipSize, readBudget } from './first_screen_js.ts';

// Gzip size of the JavaScript each first screen loads before it is interactive, read from the
// build's manifest: the consent gate, the login page and a returning rider's home tab.
const dist = process.argv[2] ?? 'dist';
const bar = readBudget().initialJsGzipBytes;
const kB = (bytes: number) => (bytes / 1024).toFixed(1);
let over = false;
for (const screen of ['gate', 'login', 'home'] satisfies FirstScreen[]) {
  const files = firstScreenScripts(dist, screen)
    .map((file) => ({ file, gz: gzipSize(join(dist, file)) }))
    .sort((a, b) => b.gz - a.gz);
  const total = files.reduce((sum, { gz }) => sum + gz, 0);
  console.log(`${screen}: ${kB(total)} kB gzip in ${files.length} files (budget ${kB(bar)} kB)`);
  for (const { file, gz } of files.slice(0, Number(process.env.SIZE_TOP ?? 8)))
    console.log(`  ${file}: ${(gz / 1024).toFixed(1)} kB`);
  if (total > bar) {
    console.error(`${screen}: initial JS is over the size budget`);
    over = true;
  }
}
if (over) process.exit(1);
