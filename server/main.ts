// The wallet service as a program: its settings come from the environment (see settings.ts).
import { isIP } from 'node:net';
import { serviceOrigin } from './origin.js';
import { isLoopbackName } from '../common/host.js';
import { startWalletService } from './service.js';
import { settingsFromEnvironment } from './settings.js';

/**
 * The address to open in a browser: the host the app was built for, else loopback and wildcard binds
 * are reached as localhost.
 */
function openUrl(host: string, boundPort: number, serviceHost: string | undefined, tls: boolean): string {
  if (serviceHost) return `${serviceOrigin(serviceHost, { tls })}/`;
  const loopbackOrAny = isLoopbackName(host) || host === '0.0.0.0' || host === '::';
  const name = loopbackOrAny ? 'localhost' : isIP(host) === 6 ? `[${host}]` : host;
  return `${tls ? 'https' : 'http'}://${name}:${boundPort}/`;
}

async function main(): Promise<void> {
  let service;
  let settings;
  try {
    settings = settingsFromEnvironment(process.env);
    service = await startWalletService({ ...settings, log: (line) => console.error(line) });
  } catch (err) {
    // One line whatever failed: the path and the cause are in the message.
    const message = err instanceof Error ? err.message : String(err);
    console.error(`wallet service: ${message.replace(/\s*\n\s*/g, ' ')}`);
    process.exitCode = 1;
    return;
  }
  if (!service.servesApp)
    console.error(`wallet service: no built app in ${settings.appDir}; only /api/ answers`);
  console.log(
    `Orvane Coin Wallet: ${openUrl(settings.host, service.port, service.serviceHost, service.tls)}`,
  );

  // A renewed certificate is taken without a restart.
  const reload = () => service.reloadCertificate();
  if (service.tls) process.on('SIGHUP', reload);

  let stopping = false;
  const stop = () => {
    // Ctrl-C reaches both this process and a launcher that forwards it, so a second signal is expected.
    if (stopping) return;
    stopping = true;
    process.off('SIGHUP', reload);
    // Should closing the store itself hang, the process still ends.
    setTimeout(() => process.exit(1), settings.shutdownTimeoutMs + 5_000).unref();
    service.close().then(
      (inTime) => {
        if (!inTime) console.error('wallet service: connections still open at the shutdown timeout were cut');
        process.exitCode = inTime ? 0 : 1;
      },
      (err: unknown) => {
        console.error(`wallet service: ${String(err)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
