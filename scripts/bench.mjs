// `npm run bench`: every benchmark in turn; each one prints its own figures.
import { spawnSync } from 'node:child_process';

/**
 * The tsc step has to precede bench-service.mjs, which exits with 1 when build/server/main.js is
 * missing.
 */
const steps = [
  ['node', ['scripts/bench-app.mjs']],
  ['node', ['scripts/bench-guard.mjs']],
  ['node', ['scripts/bench-scan.mjs']],
  ['node', ['scripts/bench-idle.mjs']],
  ['node', ['scripts/bench-taps.mjs']],
  ['node', ['scripts/bench-leak.mjs']],
  ['npx', ['tsc', '-p', 'server/tsconfig.json']],
  ['node', ['scripts/bench-service.mjs']],
  ['node', ['scripts/bench-metrics.mjs']],
  ['node', ['scripts/bench-fairness.mjs']],
  ['node', ['scripts/bench-database.mjs']],
  ['node', ['scripts/bench-backup.mjs']],
];

/**
 * Kept until the end, so a failed step does not stop the later ones.
 */
let failed = false;
for (const [command, args] of steps) {
  const run = spawnSync(command, args, { stdio: 'inherit' });
  // A command that could not start or was killed by a signal has status null, which counts as
  // failed too.
  if (run.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
