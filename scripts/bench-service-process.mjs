// What the service benchmarks share: the compiled service as a process of its own on a free loopback
// port, JSON calls to it, and the guarantee that nothing a benchmark started outlives it.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

export const SERVICE = fileURLToPath(new URL('../build/server/main.js', import.meta.url));

export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The p-th percentile (0 to 100) of `values`, by the nearest-rank rule; NaN for none. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** One exchange; the answer's JSON when it is JSON, else its text. */
export function call(base, method, path, body, agent) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      { method, agent, headers: text === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString();
          const json = res.headers['content-type']?.startsWith('application/json') ? JSON.parse(raw) : raw;
          resolve({ status: res.statusCode, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

// Should a benchmark end early (Ctrl-C, its output closed), nothing it started is left running.
const leftovers = new Set();
process.on('exit', () => {
  for (const clean of leftovers) clean();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGPIPE']) process.on(signal, () => process.exit(1));

/** Runs `clean` when the benchmark exits, until the returned function is called. */
export function cleanUpOnExit(clean) {
  leftovers.add(clean);
  return () => leftovers.delete(clean);
}

/**
 * Starts the compiled service on a free port of 127.0.0.1 with the given settings on top of the
 * benchmark's environment, and resolves once it listens. `stderr` is 'inherit' or 'ignore'.
 */
export async function startServiceProcess(env, stderr = 'inherit') {
  const child = spawn(process.execPath, [SERVICE], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WALLET_SERVICE_HOST: '', ...env },
    stdio: ['ignore', 'pipe', stderr],
  });
  const forget = cleanUpOnExit(() => child.kill('SIGKILL'));
  child.once('exit', forget);
  const base = await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (c) => {
      seen += c;
      const match = /http:\/\/localhost:(\d+)\//.exec(seen);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    base,
    child,
    stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))),
  };
}
