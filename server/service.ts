import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import {
  JsonNumber,
  JsonSyntaxError,
  parseJson,
  RawNumber,
  writeJson,
  type JsonObject,
  type OutValue,
} from './json.js';
import {
  createRsaPublicKey,
  createWallet,
  isValidMnemonic,
  keyHash,
  loginKeyFromMnemonic,
  normaliseMnemonic,
  parseLoginKey,
  rsaPublicKeyDer,
  rsaPublicKeyQuickDer,
} from './keys.js';
import { contentSecurityPolicy, PERMISSIONS_POLICY } from './policy.js';
import { serveStatic } from './static.js';
import { MAX_UNITS, WalletStore, type PaymentResult } from './store.js';
import { unitsToCoinText } from './units.js';

/** The policy of every answer but a page with inline stylesheets (see policy.ts). */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

export const BODY_LIMIT_BYTES = 8 * 1024;
export const DEFAULT_STARTING_BALANCE_UNITS = 100n * 10000n;

export const messages = {
  insufficientFunds: 'Unzureichendes Guthaben.',
  unknownReceiver: 'Empfänger unbekannt.',
  invalidReceiverKey: 'Ungültiger RSA-Schlüssel des Empfängers.',
  invalidAmount: 'Ungültiger Betrag.',
  selfPayment: 'Zahlung an sich selbst nicht möglich.',
  unknownSender: 'Absender unbekannt.',
  receiverFull: 'Empfänger kann den Betrag nicht aufnehmen.',
  accessDenied: 'Zugriff verweigert.',
  seedNotFound: 'Seed Phrase nicht gefunden.',
  badRequest: 'Ungültige Anfrage.',
  badJson: 'Ungültiges JSON.',
  badContentType: 'Content-Type muss application/json sein.',
  tooLarge: 'Anfrage zu groß.',
  notFound: 'Nicht gefunden.',
  methodNotAllowed: 'Methode nicht erlaubt.',
  originNotAllowed: 'Herkunft nicht erlaubt.',
  internal: 'Interner Fehler.',
} as const;

export interface WalletServiceOptions {
  /** Directory of the SQLite store; created if missing. */
  dataDir: string;
  /** TCP port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  /** Faucet balance of each new account, in units. Default 1000000 (100 coins). */
  startingBalanceUnits?: bigint | number;
  /** Exact origins (scheme://host[:port]) allowed to call /api/ from another origin. Default none. */
  allowedOrigins?: readonly string[];
  /** Directory of the built app served at /. Default: no app, every other path answers 404. */
  appDir?: string;
  /** Receives request lines ("POST /api/pay 200 3ms") when logRequests is set, and internal errors. */
  log?: (line: string) => void;
  logRequests?: boolean;
}

export interface WalletService {
  /** http://host:port of the bound socket, without a trailing slash. */
  url: string;
  port: number;
  /** Stops accepting connections, ends open ones and closes the store. */
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

type Handler = (body: JsonObject) => Promise<[number, OutValue]> | [number, OutValue];

interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

const jsonContentType = /^application\/json[ \t]*(?:;[ \t]*charset[ \t]*=[ \t]*(?:utf-8|"utf-8")[ \t]*)?$/i;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, messages.tooLarge));
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        reject(new HttpError(413, messages.tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, messages.badRequest));
    });
  });
}

function stringMember(body: JsonObject, name: string): string {
  const value = body.get(name);
  if (typeof value !== 'string') throw new HttpError(400, messages.badRequest);
  return value;
}

function amountMember(body: JsonObject): bigint {
  const value = body.get('amount');
  const units = value instanceof JsonNumber ? value.integer() : null;
  if (units === null) throw new HttpError(400, messages.invalidAmount);
  if (units <= 0n || units > MAX_UNITS) throw new HttpError(400, messages.invalidAmount);
  return units;
}

const paymentRefusals: Record<Exclude<PaymentResult, { ok: true }>['refusal'], [number, string]> = {
  'unknown-sender': [403, messages.unknownSender],
  'unknown-receiver': [404, messages.unknownReceiver],
  self: [400, messages.selfPayment],
  insufficient: [409, messages.insufficientFunds],
  'receiver-full': [409, messages.receiverFull],
};

function errorBody(message: string): OutValue {
  return { status: 'error', error: message };
}

function routes(store: WalletStore, startingBalance: bigint): Record<string, Route> {
  return {
    '/api/new_wallet': {
      method: 'GET',
      async handler() {
        const [wallet, rsa] = await Promise.all([createWallet(), createRsaPublicKey()]);
        store.createAccount({
          keyHash: keyHash(wallet.privateKey),
          address: wallet.address,
          rsaPublicDer: rsa.der,
          rsaPublicPem: rsa.pem,
          balance: startingBalance,
        });
        return [200, { seed_phrase: wallet.mnemonic, private_key: wallet.privateKey.toString('hex') }];
      },
    },
    '/api/portfolio': {
      method: 'POST',
      handler(body) {
        const key = parseLoginKey(stringMember(body, 'private_key'));
        const account = key && store.accountByKeyHash(keyHash(key));
        if (!account) return [403, errorBody(messages.accessDenied)];
        return [
          200,
          {
            address: account.address,
            balance: new RawNumber(unitsToCoinText(account.balance)),
            rsa_public_key: account.rsaPublicPem,
          },
        ];
      },
    },
    '/api/recover': {
      method: 'POST',
      async handler(body) {
        const phrase = normaliseMnemonic(stringMember(body, 'seed_phrase'));
        if (isValidMnemonic(phrase)) {
          const key = await loginKeyFromMnemonic(phrase);
          if (store.hasAccount(keyHash(key))) return [200, { private_key: key.toString('hex') }];
        }
        return [404, errorBody(messages.seedNotFound)];
      },
    },
    '/api/pay': {
      method: 'POST',
      handler(body) {
        const senderText = stringMember(body, 'sender_private_key');
        const receiverText = stringMember(body, 'receiver_rsa_public');
        const amount = amountMember(body);
        const sender = parseLoginKey(senderText);
        if (!sender) return [403, errorBody(messages.unknownSender)];
        const quick = rsaPublicKeyQuickDer(receiverText);
        const receiver = quick && store.hasReceiver(quick) ? quick : rsaPublicKeyDer(receiverText);
        if (!receiver) return [400, errorBody(messages.invalidReceiverKey)];
        const result = store.pay(keyHash(sender), receiver, amount);
        if (!result.ok) {
          const [status, message] = paymentRefusals[result.refusal];
          return [status, errorBody(message)];
        }
        return [200, { status: 'success', payment_id: result.paymentId, amount }];
      },
    },
  };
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
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

function checkedUnits(value: bigint | number): bigint {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError('startingBalanceUnits must be an integer');
  }
  const units = BigInt(value);
  if (units < 0n || units > MAX_UNITS) throw new RangeError('startingBalanceUnits is out of range');
  return units;
}

export async function startWalletService(options: WalletServiceOptions): Promise<WalletService> {
  const startingBalance = checkedUnits(options.startingBalanceUnits ?? DEFAULT_STARTING_BALANCE_UNITS);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir);
  const log = options.log ?? (() => {});
  const store = new WalletStore(options.dataDir);
  const api = routes(store, startingBalance);

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    const origin = req.headers.origin;
    const originAllowed = origin !== undefined && allowedOrigins.has(origin);
    if (originAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const route = Object.hasOwn(api, path) ? api[path] : undefined;
    if (!route) throw new HttpError(404, messages.notFound);

    if (req.method === 'OPTIONS' && origin !== undefined && req.headers['access-control-request-method']) {
      if (!originAllowed) throw new HttpError(403, messages.originNotAllowed);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== route.method)
      throw new HttpError(405, messages.methodNotAllowed, { Allow: route.method });

    let body: JsonObject = new Map();
    if (route.method === 'POST') {
      if (!jsonContentType.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, messages.badContentType);
      }
      let value;
      try {
        value = parseJson(utf8.decode(await readBody(req, BODY_LIMIT_BYTES)));
      } catch (err) {
        if (err instanceof JsonSyntaxError || err instanceof TypeError)
          throw new HttpError(400, messages.badJson);
        throw err;
      }
      if (!(value instanceof Map)) throw new HttpError(400, messages.badRequest);
      body = value;
    }
    const [status, answer] = await route.handler(body);
    sendJson(res, status, answer);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    // The query is dropped before anything is logged or routed; no exchange uses one.
    const rawPath = (req.url ?? '').split('?', 1)[0];
    if (options.logRequests) {
      res.on('close', () => log(`${req.method} ${rawPath} ${res.statusCode} ${Date.now() - started}ms`));
    }
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    try {
      if (rawPath.startsWith('/api/')) await handleApi(req, res, rawPath);
      else await serveStatic(req, res, appDir, rawPath);
    } catch (err) {
      if (!(err instanceof HttpError)) log(`internal error on ${req.method} ${rawPath}: ${String(err)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err instanceof HttpError ? err.status : 500;
      const headers = err instanceof HttpError ? err.headers : {};
      // Whatever is left of an unread or refused body is not worth reading.
      if (status === 413 || !req.complete) headers.Connection = 'close';
      sendJson(res, status, errorBody(err instanceof HttpError ? err.message : messages.internal), headers);
    }
  }

  const server = createServer({ requestTimeout: 30_000, headersTimeout: 15_000 }, (req, res) => {
    void handle(req, res);
  });
  server.keepAliveTimeout = 5_000;

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }

  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${hostText}:${address.port}`,
    port: address.port,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        const force = setTimeout(() => server.closeAllConnections(), 3_000);
        server.close(() => {
          clearTimeout(force);
          store.close();
          resolveClose();
        });
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
