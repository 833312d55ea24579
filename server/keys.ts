import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  pbkdf2,
  type KeyObject,
} from 'node:crypto';
import { promisify } from 'node:util';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

const pbkdf2Async = promisify(pbkdf2);

/** BIP-39 normal form of typed seed words: NFKD, lower case, runs of white space as one blank. */
export function normaliseMnemonic(phrase: string): string {
  return phrase.normalize('NFKD').toLowerCase().trim().split(/\s+/).join(' ');
}

const wordIndex = new Map(wordlist.map((word, index) => [word, BigInt(index)]));

/**
 * True for a normalised English BIP-39 mnemonic (12 to 24 words, in threes) with a correct checksum.
 * Every recovery asks this on the event loop; the library's own check reads its whole word list on
 * each call, which a flood of recoveries would pay for every client's requests.
 */
export function isValidMnemonic(normalised: string): boolean {
  const words = normalised.split(' ');
  if (![12, 15, 18, 21, 24].includes(words.length)) return false;
  let bits = 0n;
  for (const word of words) {
    const index = wordIndex.get(word);
    if (index === undefined) return false;
    bits = (bits << 11n) | index;
  }
  // The last ENT/32 bits are the first bits of SHA-256 over the ENT bits of entropy before them.
  const checksumBits = words.length / 3;
  const entropyHex = (bits >> BigInt(checksumBits)).toString(16).padStart((words.length / 3) * 8, '0');
  const hash = createHash('sha256').update(Buffer.from(entropyHex, 'hex')).digest();
  return BigInt(hash[0] >> (8 - checksumBits)) === (bits & ((1n << BigInt(checksumBits)) - 1n));
}

/** BIP-39 seed: PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic" + passphrase, both NFKD. */
export async function mnemonicToSeed(mnemonic: string, passphrase = ''): Promise<Buffer> {
  const salt = `mnemonic${passphrase.normalize('NFKD')}`;
  return pbkdf2Async(mnemonic.normalize('NFKD'), salt, 2048, 64, 'sha512');
}

/** SLIP-0010 master node for ed25519. Its key is the account's login key. */
export function slip10Ed25519Master(seed: Uint8Array): { privateKey: Buffer; chainCode: Buffer } {
  const i = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  return { privateKey: i.subarray(0, 32), chainCode: i.subarray(32) };
}

const pkcs8Ed25519Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

export function ed25519PublicKey(privateKey: Uint8Array): Buffer {
  const key = createPrivateKey({
    key: Buffer.concat([pkcs8Ed25519Prefix, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url');
}

/** The login key that belongs to a normalised, valid mnemonic. */
export async function loginKeyFromMnemonic(normalised: string): Promise<Buffer> {
  return slip10Ed25519Master(await mnemonicToSeed(normalised)).privateKey;
}

/** The lookup key under which an account is stored, so the login key itself is never kept. */
export function keyHash(privateKey: Uint8Array): Buffer {
  return createHash('sha256').update(privateKey).digest();
}

/** A login key as sent by a client: 64 hex digits of either case. */
export function parseLoginKey(text: string): Buffer | null {
  return /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
}

const base58Alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

function base58(bytes: Uint8Array): string {
  let n = BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`);
  let out = '';
  while (n > 0n) {
    out = base58Alphabet[Number(n % 58n)] + out;
    n /= 58n;
  }
  for (let i = 0; i < bytes.length && bytes[i] === 0; i++) out = `1${out}`;
  return out;
}

/**
 * Public address: "ORV" followed by base58 (Bitcoin alphabet) of the 32-byte Ed25519 public key and
 * the first 4 bytes of its SHA-256 as a typing check.
 */
export function encodeAddress(publicKey: Uint8Array): string {
  const check = createHash('sha256').update(publicKey).digest().subarray(0, 4);
  return `ORV${base58(Buffer.concat([publicKey, check]))}`;
}

export interface NewWallet {
  mnemonic: string;
  privateKey: Buffer;
  address: string;
}

/** 128 bits of fresh entropy as 12 English words, and the account keys derived from them. */
export async function createWallet(): Promise<NewWallet> {
  const mnemonic = generateMnemonic(wordlist, 128);
  const privateKey = await loginKeyFromMnemonic(mnemonic);
  return { mnemonic, privateKey, address: encodeAddress(ed25519PublicKey(privateKey)) };
}

export interface RsaPublicKey {
  pem: string;
  der: Buffer;
}

/**
 * A fresh RSA public key, 2048 bits unless told. Nothing in the service uses the private half, so it
 * is not kept. Synchronous, for the key threads (rsa-worker.ts): it takes tens to hundreds of
 * milliseconds, which must never be spent on the event loop.
 */
export function createRsaPublicKey(modulusLength = 2048): RsaPublicKey {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength });
  return {
    pem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    der: publicKey.export({ type: 'spki', format: 'der' }),
  };
}

const pemPattern = /^-----BEGIN (RSA )?PUBLIC KEY-----([A-Za-z0-9+/=\s]*)-----END \1PUBLIC KEY-----$/;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface KeyText {
  der: Buffer;
  encoding: 'spki' | 'pkcs1' | 'unknown';
}

/** The DER bytes inside a PEM armour or a bare base64 text, without judging them. */
function decodeKeyText(text: string): KeyText | null {
  const trimmed = text.trim();
  const pem = pemPattern.exec(trimmed);
  const body = (pem ? pem[2] : trimmed).replace(/\s+/g, '');
  if (body === '' || !base64Pattern.test(body)) return null;
  return { der: Buffer.from(body, 'base64'), encoding: pem ? (pem[1] ? 'pkcs1' : 'spki') : 'unknown' };
}

/**
 * The bytes that, if an account holds exactly this SPKI DER, name that account without parsing the key:
 * parsing costs about half a millisecond, and most keys arrive in the form the service gave out.
 */
export function rsaPublicKeyQuickDer(text: string): Buffer | null {
  const decoded = decodeKeyText(text);
  return decoded && decoded.encoding !== 'pkcs1' ? decoded.der : null;
}

/**
 * The SPKI DER of an RSA public key given as PEM (SubjectPublicKeyInfo or PKCS#1) or as bare base64
 * DER, so that line breaks and armour do not matter when keys are compared. Private keys and other
 * key types are refused (null).
 */
export function rsaPublicKeyDer(text: string): Buffer | null {
  const decoded = decodeKeyText(text);
  if (!decoded) return null;
  const { der } = decoded;
  const types: ('spki' | 'pkcs1')[] = decoded.encoding === 'unknown' ? ['spki', 'pkcs1'] : [decoded.encoding];
  for (const type of types) {
    let key: KeyObject;
    try {
      key = createPublicKey({ key: der, format: 'der', type });
    } catch {
      continue;
    }
    // createPublicKey also derives a public key from a private one and ignores trailing bytes, so only
    // an input that is exactly the key's own encoding counts.
    if (key.asymmetricKeyType === 'rsa' && key.export({ type, format: 'der' }).equals(der)) {
      return key.export({ type: 'spki', format: 'der' });
    }
  }
  return null;
}
