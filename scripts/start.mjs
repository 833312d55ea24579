// npm start: builds the app for this machine's wallet service, builds the service, and runs it.
// WALLET_SERVICE_HOST points the app at another wallet service; PORT and the WALLET_* settings of
// server/settings.ts are passed on to the service.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
// Without either, the build and the service take their shared default host, localhost:8787.
if (env.PORT) env.WALLET_SERVICE_HOST ||= `localhost:${env.PORT}`;
// A service that serves HTTPS of its own is called over https, on this machine too.
if (env.WALLET_TLS_CERT) env.WALLET_SERVICE_TLS ||= '1';

let current;
let stopSignal;
let serving = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopSignal = signal;
    current?.kill(signal);
  });
}
// The running service reads its certificate again on SIGHUP; before it runs, a hangup ends the start.
process.on('SIGHUP', () => {
  if (!serving) stopSignal = 'SIGHUP';
  current?.kill('SIGHUP');
});

function run(command, args) {
  return new Promise((resolve) => {
    current = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    current.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve({ code: 1, signal: null });
    });
    current.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

const signalNumbers = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const exitCode = ({ code, signal }) => code ?? (signal in signalNumbers ? 128 + signalNumbers[signal] : 1);

// The packages' own scripts, run by this Node: what `npx vite build` and `npx tsc` would run.
for (const [command, args] of [
  [process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build']],
  [process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json']],
]) {
  const result = await run(command, args);
  if (stopSignal) process.exit(exitCode({ code: null, signal: stopSignal }));
  if (result.code !== 0) {
    console.error(`start: ${args.join(' ')} failed`);
    process.exit(exitCode(result));
  }
}

// The service handles the signal itself and shuts down cleanly; its exit status is ours.
serving = true;
process.exit(exitCode(await run(process.execPath, [join(root, 'build/server/main.js')])));
