import { readdirSync } from 'node:fs';

// Runs every benchmark of the repo (bench/*.bench.ts), each printing one line per figure.
// Figures are ratios measured within one run, so they hold when the machine's speed drifts.
const only = process.argv[2];
const files = readdirSync(new URL('./', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();
// A bench that starts Vite's dev server switches NODE_ENV to development for the whole process; the
// benches after it must still build for production, as riders get the app.
const nodeEnv = process.env.NODE_ENV;
for (const file of files) {
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  console.log(`# ${file}`);
  const loaded = (await import(new URL(file, import.meta.url).href)) as { run?: () => Promise<void> };
  if (typeof loaded.run === 'function') await loaded.run();
}
if (files.length === 0) console.log('no benchmarks');
