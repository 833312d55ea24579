import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import {
  isLoopbackName,
  parseServiceHost,
  serviceOrigin,
  type HostParts,
  type OriginOptions,
} from '../common/host.js';

export { isLoopbackName, serviceOrigin };

/** Name (lower case, IPv6 without brackets) and port of a Host field, or null when it is not one. */
function parseHost(host: string): HostParts | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(host);
  if (!match) return null;
  const name = (match[1] ?? match[2]).toLowerCase();
  if (match[1] !== undefined && isIP(name) !== 6) return null;
  return { name, port: match[3] };
}

export type HostVerdict = { kind: 'ok' } | { kind: 'redirect'; location: string } | { kind: 'misdirected' };

/**
 * The one host the app is built for. The app's policy lets it talk to that origin only, so a page opened
 * under another name for the same machine loads and then fails every exchange; a name that is not this
 * machine at all is what a DNS-rebinding page sends.
 */
export class CanonicalHost {
  private readonly host: HostParts;
  private readonly origin: string;
  private readonly port: string;
  /** What a Host without a port means: the default port of the origin's scheme. */
  private readonly defaultPort: string;

  constructor(serviceHost: string, options: OriginOptions = {}) {
    const host = parseServiceHost(serviceHost);
    if (!host) throw new Error(`not a host with an optional port: ${JSON.stringify(serviceHost)}`);
    this.host = host;
    this.origin = serviceOrigin(serviceHost, options);
    this.defaultPort = this.origin.startsWith('https:') ? '443' : '80';
    this.port = host.port ?? this.defaultPort;
  }

  check(hostHeader: string | undefined, url: string): HostVerdict {
    const host = hostHeader === undefined ? null : parseHost(hostHeader);
    if (!host || (host.port ?? this.defaultPort) !== this.port) return { kind: 'misdirected' };
    if (host.name === this.host.name) return { kind: 'ok' };
    if (isLoopbackName(host.name) && isLoopbackName(this.host.name)) {
      return { kind: 'redirect', location: `${this.origin}${url.startsWith('/') ? url : '/'}` };
    }
    return { kind: 'misdirected' };
  }
}

/**
 * Without a host to answer as, a service bound to loopback answers this machine's own names only, at
 * whatever port a local forward may have put in front: a page of another site that points its name at
 * 127.0.0.1 still sends its own name.
 */
export function loopbackHostOnly(hostHeader: string | undefined): HostVerdict {
  const host = hostHeader === undefined ? null : parseHost(hostHeader);
  return host !== null && isLoopbackName(host.name) ? { kind: 'ok' } : { kind: 'misdirected' };
}

/** How many Host fields a request carried: Node's parser keeps the first and drops the others. */
export function hostFieldCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/**
 * Fetch Metadata resource isolation: refuses what a foreign page can make a browser send without CORS
 * (an image, a form, a no-cors fetch) and every navigation. Requests without the headers (other
 * clients, older browsers) pass, as do CORS requests, which the origin check then judges.
 */
export function isForeignNoCorsRequest(headers: IncomingHttpHeaders): boolean {
  const site = single(headers['sec-fetch-site']);
  const mode = single(headers['sec-fetch-mode']);
  if (mode === 'navigate' || mode === 'nested-navigate') return true;
  return (site === 'cross-site' || site === 'same-site') && mode !== 'cors';
}
