// The four exchanges with the wallet service. Each one is a single fetch whose answer body is read
// whole before anything in it is interpreted; nothing is shared between exchanges, nothing is
// retried and nothing is logged. Every failure rejects with an Error whose message is the text
// that the login page shows.

import { decodeBody } from './body-text';
import { kindOf, memberOf, parseJson } from './json';
import type { JsonObject, JsonValue } from './json';
import { serviceOrigin, type OriginOptions } from '../../common/host';
import { walletServiceHost, walletServiceTls } from '../settings';

export type NewWalletOutcome =
  { accepted: true; wallet: JsonObject | null } | { accepted: false; status: number };
export type PortfolioOutcome = { accepted: true; account: JsonValue } | { accepted: false; status: number };
export type RecoverOutcome = { accepted: true; privateKey: string } | { accepted: false; status: number };

export interface PayVerdict {
  accepted: boolean;
  /** The answer's "error" member; null when absent. */
  error: JsonValue;
}

export interface WalletService {
  newWallet(): Promise<NewWalletOutcome>;
  portfolio(privateKey: string): Promise<PortfolioOutcome>;
  recover(seedPhrase: string): Promise<RecoverOutcome>;
  pay(senderPrivateKey: string, receiverRsaPublic: string, amountUnits: bigint): Promise<PayVerdict>;
}

/** The transport failed: no answer, a malformed one, or one cut off before its end. */
export class ClientException extends Error {
  constructor(
    readonly detail: string,
    readonly uri: string,
    options?: ErrorOptions,
  ) {
    super(`ClientException: ${detail}, uri=${uri}`, options);
  }
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export function walletServiceAt(origin: string): WalletService {
  const url = (name: string): string => `${origin}/api/${name}`;

  return {
    async newWallet() {
      const answer = await exchange(url('new_wallet'), { method: 'GET' });
      if (answer.status !== 200) return { accepted: false, status: answer.status };
      const wallet = answerJson(answer);
      if (wallet !== null && !(wallet instanceof Map)) {
        throw new Error(`The new_wallet answer is ${kindOf(wallet)}, not a JSON object`);
      }
      return { accepted: true, wallet };
    },

    async portfolio(privateKey) {
      const answer = await post(url('portfolio'), `{"private_key":${JSON.stringify(privateKey)}}`);
      if (answer.status !== 200) return { accepted: false, status: answer.status };
      return { accepted: true, account: answerJson(answer) };
    },

    async recover(seedPhrase) {
      const answer = await post(url('recover'), `{"seed_phrase":${JSON.stringify(seedPhrase)}}`);
      if (answer.status !== 200) return { accepted: false, status: answer.status };
      const value = answerJson(answer);
      const privateKey = memberOf(value, 'private_key');
      if (typeof privateKey !== 'string') {
        const found = (value as JsonObject).has('private_key') ? kindOf(privateKey) : 'missing';
        throw new Error(`The recover answer's private_key is ${found}, not a JSON string`);
      }
      return { accepted: true, privateKey };
    },

    async pay(senderPrivateKey, receiverRsaPublic, amountUnits) {
      if (BigInt.asIntN(64, amountUnits) !== amountUnits) {
        throw new RangeError(`The amount ${amountUnits} units is outside the signed 64-bit range`);
      }
      const body =
        `{"sender_private_key":${JSON.stringify(senderPrivateKey)},` +
        `"receiver_rsa_public":${JSON.stringify(receiverRsaPublic)},` +
        `"amount":${amountUnits.toString()}}`;
      const answer = await post(url('pay'), body);
      const value = answerJson(answer);
      const status = memberOf(value, 'status');
      return { accepted: answer.status === 200 && status === 'success', error: memberOf(value, 'error') };
    },
  };
}

/** The service at a host in the host form, reached at that host's origin. */
export function walletServiceFor(host: string, options: OriginOptions = {}): WalletService {
  return walletServiceAt(serviceOrigin(host, options));
}

export const walletService: WalletService = walletServiceFor(walletServiceHost, { tls: walletServiceTls });

function answerJson(answer: Answer): JsonValue {
  return parseJson(decodeBody(answer.body, answer.contentType));
}

function post(url: string, json: string): Promise<Answer> {
  return exchange(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    // A string body is sent as UTF-8 with its length declared, and fetch can send it again after a
    // 307 or 308. (A Blob costs the page a round trip to the browser to register it.)
    body: json,
  });
}

async function exchange(url: string, request: RequestInit): Promise<Answer> {
  // No cookies and no HTTP cache; without 'no-store' a browser also holds a second identical GET
  // back until the first one is answered.
  const init: RequestInit = { ...request, cache: 'no-store', credentials: 'omit', redirect: 'follow' };
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw new ClientException(transportText(error), url, { cause: error });
  }
  // Read whole even where the status alone decides, so that the connection is done with.
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new ClientException(transportText(error), url, { cause: error });
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

// Node's fetch rejects with "fetch failed" or "terminated" and keeps the socket's or the parser's
// own message in `cause`; browsers give only their generic message.
function transportText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return causeText(error.cause) || error.message || error.name;
}

function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return '';
  if (cause.message) return cause.message;
  if (cause instanceof AggregateError) return cause.errors.map(causeText).filter(Boolean).join('; ');
  return '';
}
