// The browser tests' system: the app built for the service host 127.0.0.1:E2E_PORT, served there by
// the reference wallet service with a fresh store. Tests that script the service route its answers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = process.env.E2E_PORT ?? '4174';
const appDir = `build/e2e-app-${port}`;
const serverDir = `build/e2e-server-${port}`;
const env = { ...process.env, WALLET_SERVICE_HOST: `127.0.0.1:${port}`, MAKER_DOMAIN: 'veltridge.dev' };

function step(args) {
  const run = spawnSync(process.execPath, args, { env, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

step(['node_modules/vite/bin/vite.js', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn']);
step(['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', '--outDir', serverDir]);

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
// The service lands in server/ beside the shared rules in common/, as in build/.
const service = spawn(process.execPath, [join(serverDir, 'server', 'main.js')], {
  env: { ...env, PORT: port, HOST: '127.0.0.1', WALLET_DATA_DIR: dataDir, WALLET_APP_DIR: appDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
