import { spawnSync } from 'node:child_process';

// Runs the unit step (Node and DOM projects) the given number of times in a row on the current tree and
// stops at the first red run, so a step that fails only now and then shows itself. Not part of `npm test`.
const runs = Number(process.argv[2] ?? 20);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: npx tsx scripts/repeat_unit.ts [runs]');
  process.exit(2);
}

for (let i = 1; i <= runs; i += 1) {
  const started = Date.now();
  const result = spawnSync('npx', ['vitest', 'run', '--reporter=dot'], {
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const output = `${result.stdout}${result.stderr}`;
  // An error after the last test (a timer firing into a torn-down environment) fails the run though every test passed.
  const unhandled = /Unhandled Error|Unhandled Rejection|Errors\s+\d+ error/.test(output);
  if (result.status !== 0 || unhandled) {
    console.log(output);
    console.log(`run ${i}/${runs}: FAILED after ${seconds} s (exit ${result.status})`);
    process.exit(1);
  }
  const tests = /Tests\s+(\d+) passed/.exec(output)?.[1] ?? '?';
  console.log(`run ${i}/${runs}: green, ${tests} tests, ${seconds} s`);
}
console.log(`${runs} consecutive unit runs green`);
