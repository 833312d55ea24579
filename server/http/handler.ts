/*
 * Builds the listener that takes a request through to its answer. handle drops the query, hooks up
 * logging and metrics, sets the security headers and then tries the probes, the host check, the
 * exchanges under /api/ and the app's files, in that order. The steps below it answer or throw,
 * and its catch turns what was thrown into a JSON error. An aborted upload, or a failure after the
 * headers went out, only destroys the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { writeJson, type JsonObject, type OutValue } from '../json.js';
import type { Route } from '../exchanges.js';
import { clientAddress, type RefusalLog } from '../limits.js';
import type { Log } from '../log.js';
import { exchangeOf, noMetrics, type Metrics } from '../metrics.js';
import type { CanonicalHost } from '../origin.js';
import { OverShareError } from '../pool.js';
import { serveStatic, type AppFiles } from '../static.js';
import { ClientAbort, readJsonObject } from './body.js';
import { errorBody, errors, failureAnswer, HttpError } from './errors.js';
import { answeredByHostCheck, CorsRules, setSecurityHeaders } from './headers.js';
import { answerProbe, PROBE_PATHS, type Health } from './probes.js';

export interface HandlerOptions {
  exchanges: Record<string, Route>;
  app: AppFiles | undefined;
  canonical: CanonicalHost | undefined;
  cors: CorsRules;
  trustProxy: boolean;
  overShare: RefusalLog;
  log: Log;
  logRequests: boolean;
  /** Told of every answered request and every refusal for now. Default: nothing is counted. */
  metrics?: Metrics;
  health: Health;
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: OutValue,
  headers: Record<string, string> = {},
) {
  const text = writeJson(value);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  // HEAD keeps the Content-Length of the text it would have got, but sends no body.
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** The service's answer to every request: the host check and headers, then /api/ or the app's files. */
export function requestHandler(options: HandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { exchanges, cors, log } = options;
  const metrics = options.metrics ?? noMetrics;

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Set before anything here can throw, so that error answers carry it too: the writeHead in
    // sendJson merges with headers already set.
    res.setHeader('Cache-Control', 'no-store');
    // Runs before the route lookup, so that a listed origin's page can also read the not-found and
    // wrong-method errors.
    const originAllowed = cors.admit(req, res);
    const route = Object.hasOwn(exchanges, path) ? exchanges[path] : undefined;
    if (!route) throw new HttpError(errors.notFound);
    // Must come before the method check, which would refuse the OPTIONS of a preflight to a POST
    // exchange.
    if (cors.answeredPreflight(req, res, originAllowed)) return;
    if (req.method !== route.method) {
      throw new HttpError(errors.methodNotAllowed, { headers: { Allow: route.method } });
    }
    const body: JsonObject = route.method === 'POST' ? await readJsonObject(req) : new Map();
    const client = clientAddress(req, options.trustProxy);
    try {
      const [status, answer] = await route.handler(body, client);
      sendJson(res, status, answer);
    } catch (err) {
      if (!(err instanceof OverShareError)) throw err;
      // Only an OverShareError is noted against the client and reworded; other failures reach the
      // catch in handle unchanged.
      options.overShare.note(client);
      throw new HttpError(errors.tooManyAtOnce);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    // The query is dropped before anything is logged or routed; no exchange uses one.
    const rawPath = (req.url ?? '').split('?', 1)[0];
    if (options.logRequests) {
      // The close event also fires when the connection breaks, so requests that were not fully
      // answered are logged as well.
      res.on('close', () => {
        const ms = Date.now() - started;
        const { method = '' } = req;
        log(`${method} ${rawPath} ${res.statusCode} ${ms}ms`, {
          method,
          path: rawPath,
          status: res.statusCode,
          ms,
        });
      });
    }
    if (metrics.enabled) {
      const since = performance.now();
      // A request that got no answer (its client went away first) has no status to count it under.
      res.on('close', () => {
        if (res.headersSent) metrics.request(exchangeOf(rawPath), res.statusCode, performance.now() - since);
      });
    }
    setSecurityHeaders(req, res, options.trustProxy);
    try {
      // The await matters: a promise returned bare would reject outside this try, and a failing
      // health.ready() would leave the probe without an answer.
      if (PROBE_PATHS.has(rawPath)) return await answerProbe(req, res, rawPath, options.health);
      if (answeredByHostCheck(req, res, options.canonical)) return;
      if (rawPath.startsWith('/api/')) await handleApi(req, res, rawPath);
      else serveStatic(req, res, options.app, rawPath);
    } catch (caught) {
      if (caught instanceof ClientAbort) {
        log(`${req.method} ${rawPath}: the client aborted its upload`, {
          method: req.method ?? '',
          path: rawPath,
        });
        res.destroy();
        return;
      }
      const { error, logLine, logFields, cause } = failureAnswer(caught, `${req.method} ${rawPath}`);
      if (logLine !== undefined) log(logLine, logFields, 'error');
      if (cause !== undefined) metrics.refusal(cause);
      // The status has already gone out, so an error answer is no longer possible; cutting the
      // connection keeps a partial answer from passing as complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A copy, so that adding Connection below leaves the error's own headers as they were.
      const headers = { ...error.headers };
      // Whatever is left of an unread or refused body is not worth reading. (HTTP/2 has no such
      // field: the stream alone ends.)
      if ((error.status === 413 || !req.complete) && req.httpVersionMajor < 2) headers.Connection = 'close';
      sendJson(res, error.status, errorBody(error.kind), headers);
    }
  }

  return (req, res) => {
    void handle(req, res);
  };
}
