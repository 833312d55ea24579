import type { IncomingMessage, ServerResponse } from 'node:http';
import { CanonicalHost, hostFieldCount, isForeignNoCorsRequest, loopbackHostOnly } from '../origin.js';
import { contentSecurityPolicy, PERMISSIONS_POLICY } from '../policy.js';
import { errors, HttpError } from './errors.js';

/** The policy of every answer but the app's pages, which also allow the build's inline stylesheet. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();
const STS_HEADER = 'max-age=31536000';

const lastValue = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value.join(',') : value)?.split(',').pop()?.trim();

/** Whether the request came over the service's own TLS (HTTP/1.1 or HTTP/2). */
const overOwnTls = (req: IncomingMessage) => (req.socket as { encrypted?: boolean }).encrypted === true;

/**
 * The headers of every answer; HSTS where the client came over HTTPS: to the service's own TLS, or as a
 * trusted proxy says.
 */
export function setSecurityHeaders(req: IncomingMessage, res: ServerResponse, trustProxy: boolean): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
  if (
    overOwnTls(req) ||
    (trustProxy && lastValue(req.headers['x-forwarded-proto'])?.toLowerCase() === 'https')
  ) {
    res.setHeader('Strict-Transport-Security', STS_HEADER);
  }
}

/**
 * The host a request names: its Host field, or over HTTP/2 its :authority, which a Host field beside it
 * must agree with. Null for a request that names more than one.
 */
export function requestHost(req: IncomingMessage): string | undefined | null {
  if (hostFieldCount(req.rawHeaders) > 1) return null;
  const host = req.headers.host;
  const authority = req.httpVersionMajor >= 2 ? req.headers[':authority'] : undefined;
  if (typeof authority !== 'string') return host;
  if (host !== undefined && host.toLowerCase() !== authority.toLowerCase()) return null;
  return authority;
}

/**
 * Whether the request may go on under the name it gave: answered here with a redirect to the canonical
 * host (true), refused (throws), or let through (false). Without a canonical host, loopback names only.
 */
export function answeredByHostCheck(
  req: IncomingMessage,
  res: ServerResponse,
  canonical: CanonicalHost | undefined,
): boolean {
  const named = requestHost(req);
  if (named === null) throw new HttpError(errors.badRequest);
  const host = canonical ? canonical.check(named, req.url ?? '/') : loopbackHostOnly(named);
  if (host?.kind === 'redirect') {
    res.writeHead(308, { Location: host.location, 'Content-Length': 0 });
    res.end();
    return true;
  }
  if (host?.kind === 'misdirected') throw new HttpError(errors.misdirected);
  return false;
}

/** Whether an Origin names the host that the request was sent to (a same-origin call of the app). */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** Who may call /api/ from a page: the app's own origin and the listed ones. */
export class CorsRules {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[]) {
    this.allowed = new Set(allowedOrigins);
  }

  /**
   * Refuses what a foreign page sent without CORS (Fetch Metadata) and, for an allowed origin, lets its
   * page read the answer. Returns whether the origin is one of the listed ones.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    if (isForeignNoCorsRequest(req.headers)) throw new HttpError(errors.foreignRequest);
    const origin = req.headers.origin;
    const allowed = origin !== undefined && this.allowed.has(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    return allowed;
  }

  /**
   * For a request to an existing exchange: refuses an origin that is neither the app's own nor listed,
   * and answers a preflight of a listed one (true when answered). A simple CORS request (a GET needs no
   * preflight) still runs here even if its page may not read the answer; only the app's own origin and
   * the listed ones get that far.
   */
  answeredPreflight(req: IncomingMessage, res: ServerResponse, originAllowed: boolean): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed && !isOwnOrigin(origin, requestHost(req) ?? undefined)) {
      throw new HttpError(errors.originNotAllowed);
    }
    if (req.method !== 'OPTIONS' || origin === undefined || !req.headers['access-control-request-method']) {
      return false;
    }
    if (!originAllowed) throw new HttpError(errors.originNotAllowed);
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'content-type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }
}
