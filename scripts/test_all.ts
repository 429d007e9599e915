/*
 * Runs each check as a blocking child process and adds the results to two module-level counters,
 * `passed` and `failed`. Type check, lint and size budget count as one result each, while the test
 * runners leave JSON reports whose counts are added up. `failures` gathers the names of failed
 * steps separately and alone decides the final exit code. The size budget and the end-to-end tests
 * need the build's output, so they run only after a build that succeeded.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { aptInstall, ensureSystemPackages, runningAsRoot, systemProbe } from './system_deps.ts';

// The one gate: type check, lint, unit tests, browser-mode tests, build with its size budget, end-to-end tests.
// Every step runs even after a failure, so one run reports everything; the last line is the total.
let passed = 0;
let failed = 0;
const failures: string[] = [];

/**
 * The child's status is null when it could not start or was killed by a signal, so both count as
 * failure. `env` is laid over the current environment, not put in its place.
 */
function run(name: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failures.push(name);
  return ok;
}

/**
 * For tools that give no test counts: the whole step adds exactly one to the total.
 */
function gate(name: string, command: string, args: string[]): void {
  if (run(name, command, args)) passed += 1;
  else failed += 1;
}

/**
 * A report that is missing or cut short gives undefined, so a runner that crashed early adds no
 * counts instead of stopping the script.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// Old reports go first; otherwise a runner that died before writing would have the previous run's
// counts added to this total.
mkdirSync('test-results', { recursive: true });
for (const file of ['test-results/unit.json', 'test-results/browser.json', 'test-results/e2e.json'])
  rmSync(file, { force: true });

// The browser steps need Debian's Chromium, CJK and colour-emoji fonts; a fresh machine gets them here, or the run
// stops at once.
const system = ensureSystemPackages({
  probe: systemProbe(),
  isRoot: runningAsRoot(),
  install: aptInstall,
  log: console.log,
});
if (!system.ok) {
  writeFileSync('test-results/summary.txt', '0 passed, 1 failed\n');
  console.error(system.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

gate('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
gate('lint', 'npx', ['biome', 'check', '.']);

const unitOk = run('unit', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile=test-results/unit.json',
]);
const unit = readJson('test-results/unit.json') as { numPassedTests?: number; numFailedTests?: number } | undefined;
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
// A runner can fail with no failed test, for example 40 passed and then an error outside them;
// that adds one failure. With 3 failed tests the total stays at 3, not 4.
if (!unitOk && !(unit?.numFailedTests ?? 0)) failed += 1;

const browserOk = run('browser', 'npx', [
  'vitest',
  'run',
  '-c',
  'vitest.browser.config.ts',
  '--reporter=default',
  '--reporter=json',
  '--outputFile=test-results/browser.json',
]);
const browser = readJson('test-results/browser.json') as
  | { numPassedTests?: number; numFailedTests?: number }
  | undefined;
if (browser) {
  passed += browser.numPassedTests ?? 0;
  failed += browser.numFailedTests ?? 0;
}
if (!browserOk && !(browser?.numFailedTests ?? 0)) failed += 1;

/**
 * A successful build adds nothing to `passed`; only a failed one is counted.
 */
const buildOk = run('build', 'npx', ['vite', 'build']);
if (buildOk) gate('size budget', 'npx', ['tsx', 'scripts/size_budget.ts']);
else failed += 1;

if (buildOk) {
  const e2eOk = run('e2e', 'npx', ['playwright', 'test'], { E2E_PREBUILT: '1' });
  const e2e = readJson('test-results/e2e.json') as
    | { stats?: { expected?: number; unexpected?: number; flaky?: number } }
    | undefined;
  if (e2e?.stats) {
    // A flaky test passed on a retry, so 10 expected, 1 flaky and 2 unexpected add 11 passed and 2
    // failed.
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  }
  if (!e2eOk && !(e2e?.stats?.unexpected ?? 0)) failed += 1;
}

if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
const summary = `${passed} passed, ${failed} failed`;
if (existsSync('test-results')) writeFileSync('test-results/summary.txt', `${summary}\n`);
console.log(summary);
process.exit(failures.length ? 1 : 0);
