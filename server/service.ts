import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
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
  createWallet,
  isValidMnemonic,
  keyHash,
  loginKeyFromMnemonic,
  normaliseMnemonic,
  parseLoginKey,
  rsaPublicKeyDer,
  rsaPublicKeyQuickDer,
} from './keys.js';
import { ClientBuckets, clientAddress, RefusalLog, type BucketLimits } from './limits.js';
import {
  CanonicalHost,
  hostFieldCount,
  isForeignNoCorsRequest,
  isLoopbackName,
  loopbackHostOnly,
} from './origin.js';
import { contentSecurityPolicy, PERMISSIONS_POLICY } from './policy.js';
import { BusyError, Gate, OverShareError, RsaKeyPool } from './pool.js';
import { loadApp, serveStatic, type AppFiles } from './static.js';
import { createHash } from 'node:crypto';
import {
  MAX_UNITS,
  openStore,
  PaymentUnknownError,
  StoreUnavailableError,
  type PaymentResult,
  type WalletStore,
} from './store.js';
import { unitsToCoinText } from './units.js';

/** The policy of every answer but the app's pages, which also allow the build's inline stylesheet. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

export const BODY_LIMIT_BYTES = 8 * 1024;
export const DEFAULT_STARTING_BALANCE_UNITS = 100n * 10000n;
/** Far more than one phone makes; a room of phones behind one address still fits. */
export const DEFAULT_NEW_WALLETS_PER_HOUR = 100;
/** A mistyped key now and then never comes near; a guessing client is held to one try a second. */
export const DEFAULT_FAILED_KEY_CHECKS: FailedKeyCheckLimits = { burst: 100, perMinute: 60 };
/** RSA generation threads: the machine's cores less two (the event loop and the rest), 1 to 4. */
export const DEFAULT_KEY_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 2));
/** Key derivations at a time: as many as the process's thread pool runs at once (UV_THREADPOOL_SIZE). */
const DERIVATIONS = 4;
const DERIVATION_QUEUE = 64;
const STS_HEADER = 'max-age=31536000';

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
  foreignRequest: 'Anfrage einer fremden Seite abgelehnt.',
  tooManyFailures: 'Zu viele Fehlversuche. Bitte später erneut versuchen.',
  tooManyWallets: 'Zu viele neue Wallets. Bitte später erneut versuchen.',
  tooManyAtOnce: 'Zu viele gleichzeitige Anfragen. Bitte gleich erneut versuchen.',
  busy: 'Dienst ausgelastet. Bitte gleich erneut versuchen.',
  misdirected: 'Falscher Host.',
  internal: 'Interner Fehler.',
  paymentUnknown: 'Ergebnis unbekannt: Guthaben prüfen, bevor erneut gezahlt wird.',
} as const;

export interface FailedKeyCheckLimits {
  /** Failed key checks a client may make in a row. */
  burst: number;
  /** Failed key checks given back per minute. */
  perMinute: number;
}

export interface WalletServiceOptions {
  /** Directory of the SQLite store; created if missing. Not used when databaseUrl is given. */
  dataDir: string;
  /** A postgres:// URL: the accounts live in that PostgreSQL database, which several services may share. */
  databaseUrl?: string;
  /** Connections to PostgreSQL that this service keeps at most. Default 10. */
  databasePoolSize?: number;
  /** How long a PostgreSQL statement waits for a row lock held elsewhere. Default 1000 ms. */
  databaseLockTimeoutMs?: number;
  /** How long a PostgreSQL statement may run. Default 10000 ms. */
  databaseStatementTimeoutMs?: number;
  /** TCP port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  /** Faucet balance of each new account, in units; 0 turns the faucet off. Default 1000000 (100 coins). */
  startingBalanceUnits?: bigint | number;
  /** Exact origins (scheme://host[:port]) allowed to call /api/ from another origin. Default none. */
  allowedOrigins?: readonly string[];
  /** Directory of the built app served at /, read once at start. Default: no app, every other path answers 404. */
  appDir?: string;
  /**
   * The host (with an optional port) that clients must name: another name for this machine is
   * redirected there, any other name refused. The built app's record of its host comes first; this
   * serves when the app is not served from here. Without either, a service bound to loopback answers
   * loopback names only, and one bound elsewhere refuses to start.
   */
  serviceHost?: string;
  /** Behind a proxy: the client is the last hop of X-Forwarded-For, and X-Forwarded-Proto counts. */
  trustProxy?: boolean;
  /** New wallets per client address and hour (Infinity: no limit). Default 100. */
  newWalletsPerHour?: number;
  /** Token bucket per client address on keys and seed phrases that open no account. Default 100, 60 a minute. */
  failedKeyChecks?: FailedKeyCheckLimits;
  /** Threads that generate RSA keys. Default: the cores less two, 1 to 4. */
  keyWorkers?: number;
  /** New wallets that may wait for a key thread before new_wallet answers 503. Default 4 per thread. */
  keyQueue?: number;
  /** Receives request lines ("POST /api/pay 200 3ms") when logRequests is set, and internal errors. */
  log?: (line: string) => void;
  logRequests?: boolean;
}

export interface WalletService {
  /** http://host:port of the bound socket, without a trailing slash. */
  url: string;
  port: number;
  /** Whether a built app was found and is served at /. */
  servesApp: boolean;
  /** The host that clients must name, if one is known. */
  serviceHost: string | undefined;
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

type Handler = (body: JsonObject, client: string) => Promise<[number, OutValue]> | [number, OutValue];

interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

/** The client went away before its request body was complete. */
class ClientAbort extends Error {}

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
    req.on('error', () => reject(new ClientAbort('aborted')));
    req.on('close', () => {
      if (!req.complete) reject(new ClientAbort('aborted'));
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

interface Limits {
  newWallets: ClientBuckets;
  failedKeyChecks: ClientBuckets;
  keys: RsaKeyPool;
  derivations: Gate;
  overShare: RefusalLog;
}

function refusedForNow(status: number, message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(status, message, { 'Retry-After': String(retryAfterSeconds) });
}

function busy(): HttpError {
  return refusedForNow(503, messages.busy, 1);
}

/**
 * Runs one key check for `client`. A key that opens an account is answered whatever the client's bucket
 * holds and never touches it, so a guesser behind the same address holds nobody back. A check that opens
 * nothing takes a token; without one left it is answered 429 instead of its refusal, after the same
 * work, so that answer tells no more than the refusal would have.
 */
async function keyCheck<T>(
  buckets: ClientBuckets,
  client: string,
  check: (failed: () => void) => T | Promise<T>,
): Promise<T> {
  let failed = false;
  const answer = await check(() => (failed = true));
  if (failed) {
    const verdict = buckets.take(client);
    if (!verdict.ok) throw refusedForNow(429, messages.tooManyFailures, verdict.retryAfterSeconds);
  }
  return answer;
}

function routes(store: WalletStore, startingBalance: bigint, limits: Limits): Record<string, Route> {
  return {
    '/api/new_wallet': {
      method: 'GET',
      async handler(_body, client) {
        const verdict = limits.newWallets.take(client);
        if (!verdict.ok) throw refusedForNow(429, messages.tooManyWallets, verdict.retryAfterSeconds);
        try {
          const rsaKey = limits.keys.generate(client);
          // Should the derivation be refused, nobody awaits the key any more.
          rsaKey.catch(() => {});
          const [wallet, rsa] = await Promise.all([limits.derivations.run(createWallet, client), rsaKey]);
          await store.createAccount({
            keyHash: keyHash(wallet.privateKey),
            address: wallet.address,
            rsaPublicDer: rsa.der,
            rsaPublicPem: rsa.pem,
            balance: startingBalance,
          });
          return [200, { seed_phrase: wallet.mnemonic, private_key: wallet.privateKey.toString('hex') }];
        } catch (err) {
          // A wallet that was never made does not count against the client's hour.
          limits.newWallets.giveBack(client);
          throw err;
        }
      },
    },
    '/api/portfolio': {
      method: 'POST',
      handler(body, client) {
        const keyText = stringMember(body, 'private_key');
        return keyCheck(limits.failedKeyChecks, client, async (failed): Promise<[number, OutValue]> => {
          const key = parseLoginKey(keyText);
          const account = key && (await store.accountByKeyHash(keyHash(key)));
          if (!account) {
            failed();
            return [403, errorBody(messages.accessDenied)];
          }
          return [
            200,
            {
              address: account.address,
              balance: new RawNumber(unitsToCoinText(account.balance)),
              rsa_public_key: account.rsaPublicPem,
            },
          ];
        });
      },
    },
    '/api/recover': {
      method: 'POST',
      handler(body, client) {
        const phrase = normaliseMnemonic(stringMember(body, 'seed_phrase'));
        return keyCheck(limits.failedKeyChecks, client, async (failed): Promise<[number, OutValue]> => {
          if (isValidMnemonic(phrase)) {
            const key = await limits.derivations.run(() => loginKeyFromMnemonic(phrase), client);
            if (await store.hasAccount(keyHash(key))) return [200, { private_key: key.toString('hex') }];
          }
          failed();
          return [404, errorBody(messages.seedNotFound)];
        });
      },
    },
    '/api/pay': {
      method: 'POST',
      handler(body, client) {
        const senderText = stringMember(body, 'sender_private_key');
        const receiverText = stringMember(body, 'receiver_rsa_public');
        const amount = amountMember(body);
        return keyCheck(limits.failedKeyChecks, client, async (failed): Promise<[number, OutValue]> => {
          const sender = parseLoginKey(senderText);
          if (!sender) {
            failed();
            return [403, errorBody(messages.unknownSender)];
          }
          const quick = rsaPublicKeyQuickDer(receiverText);
          const receiver = quick && (await store.hasReceiver(quick)) ? quick : rsaPublicKeyDer(receiverText);
          if (!receiver) return [400, errorBody(messages.invalidReceiverKey)];
          const result = await store.pay(keyHash(sender), receiver, amount);
          if (!result.ok) {
            if (result.refusal === 'unknown-sender') failed();
            const [status, message] = paymentRefusals[result.refusal];
            return [status, errorBody(message)];
          }
          return [200, { status: 'success', payment_id: result.paymentId, amount }];
        });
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

function isBusyError(err: unknown): boolean {
  if (err instanceof BusyError || err instanceof StoreUnavailableError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // A lock held elsewhere or a full disk; PostgreSQL: a full disk, too many connections, starting up or
  // shutting down, a lock not available.
  return (
    typeof code === 'string' && /^(?:SQLITE_(?:BUSY|LOCKED|FULL)|53100$|53300$|57P03$|55P03$)/.test(code)
  );
}

/** What an operator needs to find a payment of unknown outcome: never a key, only its receiver's digest. */
function unknownPaymentLine(err: PaymentUnknownError): string {
  const receiver = createHash('sha256').update(err.receiverDer).digest('hex');
  const cause = err.cause instanceof Error ? err.cause.message : String(err.cause);
  return `payment of unknown outcome: ${unitsToCoinText(err.amount)} coins to the receiver whose RSA key has SHA-256 ${receiver} (${cause}); check the balances before paying again`;
}

function positive(name: string, value: number): number {
  if (!(value > 0)) throw new RangeError(`${name} must be positive`);
  return value;
}

const lastValue = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value.join(',') : value)?.split(',').pop()?.trim();

/** Whether an Origin names the host that the request was sent to (a same-origin call of the app). */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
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
  const log = options.log ?? (() => {});
  const trustProxy = options.trustProxy ?? false;
  let app: AppFiles | undefined;
  if (options.appDir !== undefined) {
    const appDir = resolve(options.appDir);
    try {
      app = loadApp(appDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(
          `cannot read the built app in ${appDir}: ${err instanceof Error ? err.message : String(err)}`,
          {
            cause: err,
          },
        );
      }
    }
  }
  const builtHost = app?.build?.serviceHost;
  if (builtHost && options.serviceHost && builtHost.toLowerCase() !== options.serviceHost.toLowerCase()) {
    log(`the app was built for ${builtHost}, not ${options.serviceHost}; answering as ${builtHost}`);
  }
  const serviceHost = builtHost ?? options.serviceHost;
  const canonical = serviceHost ? new CanonicalHost(serviceHost) : undefined;
  const bindHost = options.host ?? '127.0.0.1';
  // Answering any name off this machine would let any site's page reach the service as its own origin.
  if (!canonical && !isLoopbackName(bindHost)) {
    throw new Error(
      `will not listen on ${bindHost} without the host that clients name: set WALLET_SERVICE_HOST (only a loopback address may go without)`,
    );
  }

  const perHour = positive('newWalletsPerHour', options.newWalletsPerHour ?? DEFAULT_NEW_WALLETS_PER_HOUR);
  const failures = options.failedKeyChecks ?? DEFAULT_FAILED_KEY_CHECKS;
  const bucket = (burst: number, perSecond: number): BucketLimits => ({ burst, perSecond });
  const keyWorkers = positive('keyWorkers', options.keyWorkers ?? DEFAULT_KEY_WORKERS);
  const limits: Limits = {
    newWallets: new ClientBuckets(bucket(perHour, perHour / 3600), (client, refused) =>
      log(`new wallets for ${client} refused for now: more than ${perHour} an hour (${refused} refused)`),
    ),
    failedKeyChecks: new ClientBuckets(
      bucket(
        positive('failedKeyChecks.burst', failures.burst),
        positive('failedKeyChecks.perMinute', failures.perMinute) / 60,
      ),
      (client, refused) =>
        log(`key checks from ${client} refused for now: too many failed (${refused} refused)`),
    ),
    keys: new RsaKeyPool(keyWorkers, options.keyQueue ?? 4 * keyWorkers),
    derivations: new Gate(DERIVATIONS, DERIVATION_QUEUE),
    overShare: new RefusalLog((client, refused) =>
      log(`slow work for ${client} refused for now: more than its share at once (${refused} refused)`),
    ),
  };

  let store: WalletStore;
  try {
    store = await openStore({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      lockTimeoutMs: options.databaseLockTimeoutMs,
      statementTimeoutMs: options.databaseStatementTimeoutMs,
    });
  } catch (err) {
    await limits.keys.close();
    throw err;
  }
  const api = routes(store, startingBalance, limits);

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    if (isForeignNoCorsRequest(req.headers)) throw new HttpError(403, messages.foreignRequest);
    const origin = req.headers.origin;
    const originAllowed = origin !== undefined && allowedOrigins.has(origin);
    if (originAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const route = Object.hasOwn(api, path) ? api[path] : undefined;
    if (!route) throw new HttpError(404, messages.notFound);
    // A simple CORS request (a GET needs no preflight) still runs here even if its page may not read
    // the answer; only the app's own origin and the listed ones get that far.
    if (origin !== undefined && !originAllowed && !isOwnOrigin(origin, req.headers.host)) {
      throw new HttpError(403, messages.originNotAllowed);
    }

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
    const client = clientAddress(req, trustProxy);
    try {
      const [status, answer] = await route.handler(body, client);
      sendJson(res, status, answer);
    } catch (err) {
      if (!(err instanceof OverShareError)) throw err;
      limits.overShare.note(client);
      throw refusedForNow(429, messages.tooManyAtOnce, 1);
    }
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
    if (trustProxy && lastValue(req.headers['x-forwarded-proto'])?.toLowerCase() === 'https') {
      res.setHeader('Strict-Transport-Security', STS_HEADER);
    }
    try {
      if (hostFieldCount(req.rawHeaders) > 1) throw new HttpError(400, messages.badRequest);
      const host = canonical
        ? canonical.check(req.headers.host, req.url ?? '/')
        : loopbackHostOnly(req.headers.host);
      if (host?.kind === 'redirect') {
        res.writeHead(308, { Location: host.location, 'Content-Length': 0 });
        res.end();
        return;
      }
      if (host?.kind === 'misdirected') throw new HttpError(421, messages.misdirected);
      if (rawPath.startsWith('/api/')) await handleApi(req, res, rawPath);
      else serveStatic(req, res, app, rawPath);
    } catch (caught) {
      if (caught instanceof ClientAbort) {
        log(`${req.method} ${rawPath}: the client aborted its upload`);
        res.destroy();
        return;
      }
      let err = isBusyError(caught) ? busy() : caught;
      if (caught instanceof PaymentUnknownError) {
        log(unknownPaymentLine(caught));
        err = new HttpError(500, messages.paymentUnknown);
      }
      if (!(err instanceof HttpError)) log(`internal error on ${req.method} ${rawPath}: ${String(err)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err instanceof HttpError ? err.status : 500;
      const headers = err instanceof HttpError ? { ...err.headers } : {};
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
      server.listen(options.port ?? 8787, bindHost, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    await store.close();
    await limits.keys.close();
    throw err;
  }

  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${hostText}:${address.port}`,
    port: address.port,
    servesApp: app !== undefined,
    serviceHost,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        const force = setTimeout(() => server.closeAllConnections(), 3_000);
        server.close(() => {
          clearTimeout(force);
          void Promise.allSettled([store.close(), limits.keys.close()]).then(() => resolveClose());
        });
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
