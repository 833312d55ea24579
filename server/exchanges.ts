// The four exchanges of the service. Each answers its expected refusals as values; what it throws is
// answered by the request handler.
import { JsonNumber, RawNumber, type JsonObject, type OutValue } from './json.js';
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
import { errors, HttpError, refusal, type ErrorKind } from './http/errors.js';
import type { ClientBuckets, RefusalLog } from './limits.js';
import { noMetrics, type Metrics } from './metrics.js';
import type { Gate, RsaKeyPool } from './pool.js';
import { MAX_UNITS, type PaymentResult, type WalletStore } from './store/contract.js';
import { unitsToCoinText } from './units.js';

/**
 * A handler gives the status and the body as a pair, either directly or as a promise.
 */
export type Handler = (body: JsonObject, client: string) => Promise<[number, OutValue]> | [number, OutValue];

export interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

export interface Limits {
  newWallets: ClientBuckets;
  failedKeyChecks: ClientBuckets;
  keys: RsaKeyPool;
  derivations: Gate;
  overShare: RefusalLog;
}

/**
 * A missing member and one of another type are both answered 400, while an empty string passes and
 * is left to the key or phrase check. The handlers call this before keyCheck, so a malformed body
 * costs no token.
 */
function stringMember(body: JsonObject, name: string): string {
  const value = body.get(name);
  if (typeof value !== 'string') throw new HttpError(errors.badRequest);
  return value;
}

/**
 * Accepts whole units from 1 up to and including MAX_UNITS. A quoted "5" is a string and not a
 * JsonNumber, so it is refused like 0 or a negative amount.
 */
function amountMember(body: JsonObject): bigint {
  const value = body.get('amount');
  const units = value instanceof JsonNumber ? value.integer() : null;
  if (units === null) throw new HttpError(errors.invalidAmount);
  if (units <= 0n || units > MAX_UNITS) throw new HttpError(errors.invalidAmount);
  return units;
}

/**
 * The key type is taken from PaymentResult, so a refusal added there does not compile until it has
 * an entry here.
 */
const paymentRefusals: Record<Exclude<PaymentResult, { ok: true }>['refusal'], ErrorKind> = {
  'unknown-sender': errors.unknownSender,
  'unknown-receiver': errors.unknownReceiver,
  self: errors.selfPayment,
  insufficient: errors.insufficientFunds,
  'receiver-full': errors.receiverFull,
};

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
  // The check reports a failure through the callback and still returns its refusal. That refusal
  // is held back until the bucket has been asked, and an exception from the check leaves the
  // bucket alone.
  const answer = await check(() => (failed = true));
  if (failed) {
    const verdict = buckets.take(client);
    if (!verdict.ok) {
      throw new HttpError(errors.tooManyFailures, { retryAfterSeconds: verdict.retryAfterSeconds });
    }
  }
  return answer;
}

export function exchanges(
  store: WalletStore,
  startingBalance: bigint,
  limits: Limits,
  metrics: Metrics = noMetrics,
): Record<string, Route> {
  return {
    '/api/new_wallet': {
      method: 'GET',
      async handler(_body, client) {
        // The quota is taken before any slow work starts. A refusal here lies outside the try
        // block, so nothing is given back that was never taken.
        const verdict = limits.newWallets.take(client);
        if (!verdict.ok) {
          throw new HttpError(errors.tooManyWallets, { retryAfterSeconds: verdict.retryAfterSeconds });
        }
        try {
          // Started before the derivation so that both run side by side. A full pool throws right
          // here, and the catch below returns the quota.
          const rsaKey = limits.keys.generate(client);
          // Should the derivation be refused, nobody awaits the key any more.
          rsaKey.catch(() => {});
          const [wallet, rsa] = await Promise.all([limits.derivations.run(createWallet, client), rsaKey]);
          // The account is stored before the answer goes out, so a client never receives a key
          // whose account failed to be saved. The store is given the hash of the key and the
          // public parts, but neither the phrase nor the key itself.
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
          // Text that is no key skips the store and ends in the same refusal as a key without an
          // account.
          const account = key && (await store.accountByKeyHash(keyHash(key)));
          if (!account) {
            failed();
            return refusal(errors.accessDenied);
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
            // Only a valid phrase takes a place in the gate. If the gate refuses the work, the
            // exception passes by failed(), so a busy service costs the client no token.
            const key = await limits.derivations.run(() => loginKeyFromMnemonic(phrase), client);
            if (await store.hasAccount(keyHash(key))) return [200, { private_key: key.toString('hex') }];
          }
          // Reached by an invalid phrase and by a valid one without an account, which get the same
          // answer.
          failed();
          return refusal(errors.seedNotFound);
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
            return refusal(errors.unknownSender);
          }
          const quick = rsaPublicKeyQuickDer(receiverText);
          // The quick form is used only if the store already has a receiver under it; otherwise
          // the full conversion decides whether the text is a key.
          const receiver = quick && (await store.hasReceiver(quick)) ? quick : rsaPublicKeyDer(receiverText);
          if (!receiver) return refusal(errors.invalidReceiverKey);
          const result = await store.pay(keyHash(sender), receiver, amount);
          if (!result.ok) {
            // Of the payment refusals only an unknown sender is a failed key check. One for lack
            // of funds, say, takes no token.
            if (result.refusal === 'unknown-sender') failed();
            return refusal(paymentRefusals[result.refusal]);
          }
          metrics.paymentCommitted();
          return [200, { status: 'success', payment_id: result.paymentId, amount }];
        });
      },
    },
  };
}
