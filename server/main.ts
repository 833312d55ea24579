// The wallet service as a program: its settings come from the environment (see settings.ts).
import { isIP } from 'node:net';
import { serviceOrigin } from './origin.js';
import { isLoopbackName } from '../common/host.js';
import { streamLog, type Log, type LogFormat } from './log.js';
import { startWalletService } from './service.js';
import { logFormatFromEnvironment, settingsFromEnvironment } from './settings.js';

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
  // Lines go to standard error, the address to open to standard output; an unknown format is told as text.
  let log: Log = streamLog('text');
  let format: LogFormat;
  try {
    format = logFormatFromEnvironment(process.env);
    log = streamLog(format);
    settings = settingsFromEnvironment(process.env);
    service = await startWalletService({ ...settings, log });
  } catch (err) {
    // One line whatever failed: the path and the cause are in the message.
    const message = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');
    log(`wallet service: ${message}`, { error: message }, 'error');
    process.exitCode = 1;
    return;
  }
  if (!service.servesApp)
    log(
      `wallet service: no built app in ${settings.appDir}; only /api/ answers`,
      { app_dir: settings.appDir },
      'warn',
    );
  if (service.metricsUrl)
    log(`wallet service: metrics at ${service.metricsUrl}`, { metrics_url: service.metricsUrl });
  const url = openUrl(settings.host, service.port, service.serviceHost, service.tls);
  streamLog(format, process.stdout)(`Orvane Coin Wallet: ${url}`, { url });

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
        if (!inTime)
          log('wallet service: connections still open at the shutdown timeout were cut', {}, 'warn');
        process.exitCode = inTime ? 0 : 1;
      },
      (err: unknown) => {
        log(`wallet service: ${String(err)}`, { error: String(err) }, 'error');
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
