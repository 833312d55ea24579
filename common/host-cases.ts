// Service hosts and what every reader of them must make of them: the build's check, the app's
// address, the service's canonical host. Run by host-cases.test.ts against each of them.

export interface HostCase {
  host: string;
  /** In the host form: the build and the service start with it. */
  valid: boolean;
  loopback: boolean;
  /** The origin the app talks to and the service answers as; null where the host is refused. */
  origin: string | null;
  /** The same for a service that serves HTTPS of its own (WALLET_SERVICE_TLS). */
  tlsOrigin: string | null;
}

const loopback = (host: string, origin: string): HostCase => ({
  host,
  valid: true,
  loopback: true,
  origin,
  tlsOrigin: origin.replace(/^http:/, 'https:'),
});
const remote = (host: string, origin: string): HostCase => ({
  host,
  valid: true,
  loopback: false,
  origin,
  tlsOrigin: origin,
});
const refused = (host: string): HostCase => ({
  host,
  valid: false,
  loopback: false,
  origin: null,
  tlsOrigin: null,
});

export const hostCases: readonly HostCase[] = [
  loopback('localhost:8787', 'http://localhost:8787'),
  loopback('LOCALHOST:8787', 'http://localhost:8787'),
  loopback('localhost', 'http://localhost'),
  loopback('127.0.0.1:8787', 'http://127.0.0.1:8787'),
  loopback('127.255.0.9', 'http://127.255.0.9'),
  loopback('[::1]:8787', 'http://[::1]:8787'),
  remote('wallet.example', 'https://wallet.example'),
  remote('Wallet.Example:8443', 'https://wallet.example:8443'),
  remote('localhost.example', 'https://localhost.example'),
  remote('127.0.0.1.example', 'https://127.0.0.1.example'),
  remote('10.0.0.1:8787', 'https://10.0.0.1:8787'),
  remote('128.0.0.1', 'https://128.0.0.1'),
  remote('[2001:db8::1]:8443', 'https://[2001:db8::1]:8443'),
  remote('wallet.example:443', 'https://wallet.example:443'),
  // Other spellings of an address: a browser reads each as another text than the service compares.
  refused('127.000.0.1:1'),
  refused('127.0.0.01'),
  refused('127.1:5'),
  refused('0x7f.0.0.1'),
  refused('2130706433'),
  refused('[0:0:0:0:0:0:0:1]:1'),
  refused('[::ffff:127.0.0.1]'),
  refused('256.0.0.1'),
  // Not a host with an optional port.
  refused(''),
  refused('localhost.'),
  refused('localhost:'),
  refused('localhost:65536'),
  refused('http://localhost'),
  refused('localhost/path'),
  refused('wallet example'),
  refused('[1.2.3.4]'),
  refused('user@localhost'),
];
