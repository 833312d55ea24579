import { defineConfig } from 'vitest/config';
import { checkServiceHost } from './src/service/address';

const walletServiceHost = checkServiceHost(process.env.WALLET_SERVICE_HOST || 'localhost:8787');
const makerDomain = process.env.MAKER_DOMAIN || 'veltridge.dev';
if (!/^[A-Za-z0-9.-]+$/.test(makerDomain)) throw new Error('MAKER_DOMAIN must be a bare domain name');

export default defineConfig({
  define: {
    __WALLET_SERVICE_HOST__: JSON.stringify(walletServiceHost),
    __MAKER_DOMAIN__: JSON.stringify(makerDomain),
  },
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
  preview: { port: 8787, strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
  },
});
