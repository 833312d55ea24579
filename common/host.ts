// The wallet service's host, as the app, its build and the service all read it: which texts are a host,
// which hosts are this machine, and the origin that a host is reached at.

/** The service's own port, and the host the app is built for when nothing else is named. */
export const DEFAULT_SERVICE_PORT = 8787;
export const DEFAULT_SERVICE_HOST = `localhost:${DEFAULT_SERVICE_PORT}`;

export interface HostParts {
  /** Lower case; an IPv6 address without its brackets. */
  name: string;
  port: string | undefined;
}

const hostPattern = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?))(?::(\d{1,5}))?$/;
const dottedQuad = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * A host name or address with an optional port, in the one form that every reader of it takes alike:
 * the form a URL parser keeps as written. Another spelling of an address (127.000.0.1, 127.1,
 * 0x7f.0.0.1, [0:0:0:0:0:0:0:1]) is refused, because a browser turns it into the plain one while a
 * comparison of texts does not, so the page, its policy and the service would each name another host.
 */
export function parseServiceHost(host: string): HostParts | null {
  const match = hostPattern.exec(host);
  if (!match) return null;
  const [, ipv6, name, port] = match;
  if (port !== undefined && Number(port) > 65535) return null;
  const written = (ipv6 === undefined ? name : `[${ipv6}]`).toLowerCase();
  if (urlHostname(written) !== written) return null;
  return { name: (ipv6 ?? name).toLowerCase(), port };
}

function urlHostname(host: string): string | null {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return null;
  }
}

/** Throws unless `host` is in the host form (parseServiceHost); names the setting it came from. */
export function checkServiceHost(host: string, setting = 'WALLET_SERVICE_HOST'): string {
  if (!parseServiceHost(host)) {
    throw new Error(`${setting} must be a host with an optional port, not ${JSON.stringify(host)}`);
  }
  return host;
}

/**
 * Whether a host name or address (IPv6 without brackets) is this machine: localhost, 127.0.0.0/8 as a
 * plain dotted quad, ::1. A trailing dot names the same host.
 */
export function isLoopbackName(name: string): boolean {
  const bare = (name.endsWith('.') ? name.slice(0, -1) : name).toLowerCase();
  if (bare === 'localhost' || bare === '::1' || bare === '0:0:0:0:0:0:0:1') return true;
  return dottedQuad.test(bare) && bare.startsWith('127.');
}

/** Whether a host in the host form is this machine; false for any other text. */
export function isLoopbackHost(host: string): boolean {
  const parts = parseServiceHost(host);
  return parts !== null && isLoopbackName(parts.name);
}

export interface OriginOptions {
  /** The service serves HTTPS itself (WALLET_SERVICE_TLS), so even this machine is reached over https. */
  tls?: boolean;
}

/**
 * The origin of a service host: http for this machine, so that a developer needs no certificate, unless
 * the service serves HTTPS of its own; https for every other. Throws for a text that is not in the host
 * form.
 */
export function serviceOrigin(host: string, { tls = false }: OriginOptions = {}): string {
  const parts = parseServiceHost(host);
  if (!parts) throw new Error(`not a host with an optional port: ${JSON.stringify(host)}`);
  return `${tls || !isLoopbackName(parts.name) ? 'https' : 'http'}://${host.toLowerCase()}`;
}
