// Builds the app for the browser tests (service host 127.0.0.1:E2E_PORT) and serves it there.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.E2E_PORT ?? '4174';
const outDir = `build/e2e-app-${port}`;
const env = { ...process.env, WALLET_SERVICE_HOST: `127.0.0.1:${port}`, MAKER_DOMAIN: 'veltridge.dev' };
const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
  env,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(
  'npx',
  ['vite', 'preview', '--outDir', outDir, '--port', port, '--strictPort', '--host', '127.0.0.1'],
  {
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
