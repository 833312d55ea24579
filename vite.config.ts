import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vitest/config';
import { bootSplashCss, bootSplashHtml, bootSplashId } from './src/app/boot-splash.ts';
import {
  checkServiceHost,
  DEFAULT_SERVICE_HOST,
  DEFAULT_SERVICE_PORT,
  serviceOrigin,
} from './common/host.ts';
import { contentSecurityPolicy as policyFor } from './common/policy.ts';

function flag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0`);
}

const walletServiceHost = checkServiceHost(process.env.WALLET_SERVICE_HOST || DEFAULT_SERVICE_HOST);
/** The service serves HTTPS of its own: the app calls it over https even on this machine. */
const walletServiceTls = flag('WALLET_SERVICE_TLS', process.env.WALLET_SERVICE_TLS);

const makerDomain = process.env.MAKER_DOMAIN || 'veltridge.dev';
if (!/^[A-Za-z0-9.-]+$/.test(makerDomain)) throw new Error('MAKER_DOMAIN must be a bare domain name');

/** The boot picture's stylesheet is the page's one inline style, allowed by its hash and nothing else. */
const bootSplashCssHash = createHash('sha256').update(bootSplashCss).digest('base64');

/**
 * The policy the built page carries wherever it is hosted. A hosting server may add frame-ancestors;
 * one that sends its own policy must allow the boot picture's stylesheet as well (buildRecord).
 */
export const contentSecurityPolicy = policyFor({
  styleHashes: [`sha256-${bootSplashCssHash}`],
  connectSource: serviceOrigin(walletServiceHost, { tls: walletServiceTls }),
});

function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Writes the boot picture into the built page. Its stylesheet is inline: an external one would hold
 * the first paint back by a request. (The development server starts without the picture.)
 */
function bootSplash(): Plugin {
  return {
    name: 'boot-splash',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'style', children: bootSplashCss, injectTo: 'head' },
      // Hidden from assistive technology: they read the app's own splash page.
      {
        tag: 'div',
        attrs: { id: bootSplashId, 'aria-hidden': 'true' },
        children: bootSplashHtml,
        injectTo: 'body-prepend',
      },
    ],
  };
}

/**
 * Records beside the built app what a hosting server needs to know of it: the service host it talks to
 * and the hash of its inline stylesheet. The file is hidden, so the reference service never serves it.
 */
function buildRecord(): Plugin {
  return {
    name: 'build-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: '.wallet-build.json',
        source: `${JSON.stringify({ serviceHost: walletServiceHost, serviceTls: walletServiceTls, styleHashes: [`sha256-${bootSplashCssHash}`] }, null, 2)}\n`,
      });
    },
  };
}

export default defineConfig({
  define: {
    __WALLET_SERVICE_HOST__: JSON.stringify(walletServiceHost),
    __WALLET_SERVICE_TLS__: JSON.stringify(walletServiceTls),
    __MAKER_DOMAIN__: JSON.stringify(makerDomain),
  },
  plugins: [contentSecurityPolicyMeta(), bootSplash(), buildRecord()],
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
  preview: { port: DEFAULT_SERVICE_PORT, strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
  },
});
