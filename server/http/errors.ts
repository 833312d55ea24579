// Every error the service answers, once: a code for the code, the status and the text for the client,
// and for refusals that pass a Retry-After. Exchanges answer their expected refusals as values made
// from these; the rest is thrown as an HttpError and answered by the request handler.
import { createHash } from 'node:crypto';
import type { OutValue } from '../json.js';
import type { RefusalCause } from '../metrics.js';
import { BusyError, KeyWorkerLost } from '../pool.js';
import {
  DiskFullError,
  PaymentUnknownError,
  StoreBusyError,
  StoreUnavailableError,
} from '../store/contract.js';
import { unitsToCoinText } from '../units.js';

export interface ErrorKind {
  readonly code: string;
  readonly status: number;
  readonly message: string;
  /** Seconds after which a retry may succeed, for refusals that are only for now. */
  readonly retryAfterSeconds?: number;
}

const kind = (code: string, status: number, message: string, retryAfterSeconds?: number): ErrorKind => ({
  code,
  status,
  message,
  retryAfterSeconds,
});

export const errors = {
  badRequest: kind('WALLET_BAD_REQUEST', 400, 'Ungültige Anfrage.'),
  badJson: kind('WALLET_BAD_JSON', 400, 'Ungültiges JSON.'),
  invalidAmount: kind('WALLET_INVALID_AMOUNT', 400, 'Ungültiger Betrag.'),
  invalidReceiverKey: kind('WALLET_INVALID_RECEIVER_KEY', 400, 'Ungültiger RSA-Schlüssel des Empfängers.'),
  selfPayment: kind('WALLET_SELF_PAYMENT', 400, 'Zahlung an sich selbst nicht möglich.'),
  accessDenied: kind('WALLET_ACCESS_DENIED', 403, 'Zugriff verweigert.'),
  unknownSender: kind('WALLET_UNKNOWN_SENDER', 403, 'Absender unbekannt.'),
  originNotAllowed: kind('WALLET_ORIGIN_NOT_ALLOWED', 403, 'Herkunft nicht erlaubt.'),
  foreignRequest: kind('WALLET_FOREIGN_REQUEST', 403, 'Anfrage einer fremden Seite abgelehnt.'),
  notFound: kind('WALLET_NOT_FOUND', 404, 'Nicht gefunden.'),
  unknownReceiver: kind('WALLET_UNKNOWN_RECEIVER', 404, 'Empfänger unbekannt.'),
  seedNotFound: kind('WALLET_SEED_NOT_FOUND', 404, 'Seed Phrase nicht gefunden.'),
  methodNotAllowed: kind('WALLET_METHOD_NOT_ALLOWED', 405, 'Methode nicht erlaubt.'),
  insufficientFunds: kind('WALLET_INSUFFICIENT_FUNDS', 409, 'Unzureichendes Guthaben.'),
  receiverFull: kind('WALLET_RECEIVER_FULL', 409, 'Empfänger kann den Betrag nicht aufnehmen.'),
  tooLarge: kind('WALLET_TOO_LARGE', 413, 'Anfrage zu groß.'),
  badContentType: kind('WALLET_BAD_CONTENT_TYPE', 415, 'Content-Type muss application/json sein.'),
  misdirected: kind('WALLET_MISDIRECTED', 421, 'Falscher Host.'),
  tooManyFailures: kind(
    'WALLET_TOO_MANY_FAILURES',
    429,
    'Zu viele Fehlversuche. Bitte später erneut versuchen.',
  ),
  tooManyWallets: kind(
    'WALLET_TOO_MANY_WALLETS',
    429,
    'Zu viele neue Wallets. Bitte später erneut versuchen.',
  ),
  tooManyAtOnce: kind(
    'WALLET_TOO_MANY_AT_ONCE',
    429,
    'Zu viele gleichzeitige Anfragen. Bitte gleich erneut versuchen.',
    1,
  ),
  internal: kind('WALLET_INTERNAL', 500, 'Interner Fehler.'),
  paymentUnknown: kind(
    'WALLET_PAYMENT_UNKNOWN',
    500,
    'Ergebnis unbekannt: Guthaben prüfen, bevor erneut gezahlt wird.',
  ),
  busy: kind('WALLET_BUSY', 503, 'Dienst ausgelastet. Bitte gleich erneut versuchen.', 1),
} as const satisfies Record<string, ErrorKind>;

/** An error answered as its kind says; `retryAfterSeconds` replaces the kind's own. */
export class HttpError extends Error {
  readonly headers: Record<string, string>;

  constructor(
    readonly kind: ErrorKind,
    options: { retryAfterSeconds?: number; headers?: Record<string, string> } = {},
  ) {
    super(kind.message);
    const retryAfter = options.retryAfterSeconds ?? kind.retryAfterSeconds;
    this.headers = {
      ...options.headers,
      ...(retryAfter === undefined ? {} : { 'Retry-After': String(retryAfter) }),
    };
  }

  get status(): number {
    return this.kind.status;
  }
}

export function errorBody(kind: ErrorKind): OutValue {
  return { status: 'error', error: kind.message };
}

/** An expected refusal, answered as a value rather than thrown. */
export function refusal(kind: ErrorKind): [number, OutValue] {
  return [kind.status, errorBody(kind)];
}

/** What an operator needs to find a payment of unknown outcome: never a key, only its receiver's digest. */
function unknownPaymentLine(err: PaymentUnknownError): string {
  const receiver = createHash('sha256').update(err.receiverDer).digest('hex');
  const cause = err.cause instanceof Error ? err.cause.message : String(err.cause);
  return `payment of unknown outcome: ${unitsToCoinText(err.amount)} coins to the receiver whose RSA key has SHA-256 ${receiver} (${cause}); check the balances before paying again`;
}

/** The refusals answered 429, by the cause they are counted under. */
const refusalCauses: ReadonlyMap<ErrorKind, RefusalCause> = new Map([
  [errors.tooManyWallets, 'new_wallets_per_hour'],
  [errors.tooManyFailures, 'failed_key_checks'],
  [errors.tooManyAtOnce, 'fair_share'],
]);

/** Why a request that threw `err` is answered 503 for now. */
function busyCause(err: BusyError | StoreBusyError | StoreUnavailableError): RefusalCause {
  if (err instanceof KeyWorkerLost) return 'key_thread_lost';
  if (err instanceof BusyError) {
    return err.work === 'key_generation' ? 'key_queue_full' : err.work ? 'derivation_queue_full' : 'other';
  }
  if (err instanceof StoreBusyError) return 'store_busy';
  return err instanceof DiskFullError ? 'disk_full' : 'store_unavailable';
}

export interface FailureAnswer {
  error: HttpError;
  /** What to log about it, as a line and as fields. */
  logLine?: string;
  logFields?: Readonly<Record<string, string>>;
  /** For a refusal for now (429 or 503), its cause. */
  cause?: RefusalCause;
}

/**
 * The answer to anything a request threw, and the line to log about it, if any. Only the errors of the
 * service's own contract are known: the HTTP errors, the bounds of slow work and the stores' errors;
 * anything else is a fault of the service, answered 500 and logged.
 */
export function failureAnswer(err: unknown, where: string): FailureAnswer {
  if (err instanceof HttpError) {
    const cause =
      refusalCauses.get(err.kind) ?? (err.status === 429 || err.status === 503 ? 'other' : undefined);
    return { error: err, cause };
  }
  if (err instanceof BusyError || err instanceof StoreBusyError || err instanceof StoreUnavailableError) {
    return { error: new HttpError(errors.busy), cause: busyCause(err) };
  }
  if (err instanceof PaymentUnknownError) {
    return {
      error: new HttpError(errors.paymentUnknown),
      logLine: unknownPaymentLine(err),
      logFields: {
        amount: unitsToCoinText(err.amount),
        receiver_rsa_sha256: createHash('sha256').update(err.receiverDer).digest('hex'),
      },
    };
  }
  return {
    error: new HttpError(errors.internal),
    logLine: `internal error on ${where}: ${String(err)}`,
    logFields: { where, error: String(err) },
  };
}
