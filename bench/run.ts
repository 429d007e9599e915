import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Runs every benchmark of the repo (bench/*.bench.ts), each printing one line per figure.
// Figures are ratios measured within one run, so they hold when the machine's speed drifts.
// Each benchmark runs in a process of its own: what an earlier one left behind (a grown heap, a
// switched NODE_ENV, a server's last sockets) then never slows the servers a later one measures.
const [only, ...rest] = process.argv.slice(2);
if (only === '--one') {
  const loaded = (await import(new URL(rest[0]!, import.meta.url).href)) as { run?: () => Promise<void> };
  if (typeof loaded.run === 'function') await loaded.run();
} else {
  const files = readdirSync(new URL('./', import.meta.url))
    .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
    .sort();
  const self = fileURLToPath(import.meta.url);
  let failed = 0;
  for (const file of files) {
    console.log(`# ${file}`);
    const { status } = spawnSync(process.execPath, [...process.execArgv, self, '--one', file], { stdio: 'inherit' });
    if (status !== 0) {
      console.log(`${file}: exited with ${status}`);
      failed++;
    }
  }
  if (files.length === 0) console.log('no benchmarks');
  if (failed > 0) process.exitCode = 1;
}
