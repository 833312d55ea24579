import type { IncomingMessage, ServerResponse } from 'node:http';
import { errors } from './errors.js';

/** What the probes report: whether a stop has begun, and whether the store answers. */
export interface Health {
  readonly stopping: boolean;
  ready(): Promise<boolean>;
}

export const PROBE_PATHS: ReadonlySet<string> = new Set(['/livez', '/readyz']);

function answer(req: IncomingMessage, res: ServerResponse, status: number, word: string): void {
  const text = `${word}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/**
 * /livez: the process answers. /readyz: the store answers a trivial query and no stop has begun, else
 * 503. A probe carries nothing of an account, so it is answered under any Host (a load balancer probes
 * by address) and outside the limits of the exchanges.
 */
export async function answerProbe(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  health: Health,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    answer(req, res, errors.methodNotAllowed.status, errors.methodNotAllowed.message);
    return;
  }
  if (path === '/livez') {
    answer(req, res, 200, 'ok');
    return;
  }
  if (health.stopping) {
    answer(req, res, 503, 'stopping');
    return;
  }
  const ready = await health.ready();
  if (ready && !health.stopping) answer(req, res, 200, 'ready');
  else answer(req, res, 503, health.stopping ? 'stopping' : 'unavailable');
}
