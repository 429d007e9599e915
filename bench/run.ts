import { readdirSync } from 'node:fs';

// Runs every benchmark of the repo (bench/*.bench.ts), each printing one line per figure.
// Figures are ratios measured within one run, so they hold when the machine's speed drifts.
const only = process.argv[2];
const files = readdirSync(new URL('./', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();
for (const file of files) {
  console.log(`# ${file}`);
  const loaded = (await import(new URL(file, import.meta.url).href)) as { run?: () => Promise<void> };
  if (typeof loaded.run === 'function') await loaded.run();
}
if (files.length === 0) console.log('no benchmarks');
