// The wallet service address: a build-time host, https unless the host is this machine.

const hostPattern = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

/** Throws unless `host` is a bare host name or address with an optional port. */
export function checkServiceHost(host: string): string {
  const match = hostPattern.exec(host);
  if (!match || (match[1] !== undefined && Number(match[1]) > 65535)) {
    throw new Error(`WALLET_SERVICE_HOST must be a host with an optional port, not ${JSON.stringify(host)}`);
  }
  return host;
}

function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']')).toLowerCase();
  const colon = host.lastIndexOf(':');
  return (colon === -1 ? host : host.slice(0, colon)).toLowerCase();
}

/** localhost, 127.0.0.0/8 and ::1 are reached without TLS so that a developer needs no certificate. */
export function isLoopbackHost(host: string): boolean {
  const name = hostName(host);
  if (name === 'localhost' || name === '::1' || name === '0:0:0:0:0:0:0:1') return true;
  const octets = name.split('.');
  return (
    octets.length === 4 && octets[0] === '127' && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) < 256)
  );
}

export function serviceOrigin(host: string): string {
  return `${isLoopbackHost(host) ? 'http' : 'https'}://${host}`;
}
