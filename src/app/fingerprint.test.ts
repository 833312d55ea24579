import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprintText, keyFingerprint, pemKeyBytes } from './fingerprint';

const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const spkiPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
const spkiDer = publicKey.export({ type: 'spki', format: 'der' });
const pkcs1Pem = publicKey.export({ type: 'pkcs1', format: 'pem' }) as string;
const pkcs1Der = publicKey.export({ type: 'pkcs1', format: 'der' });

/** The expected fingerprint, written out independently of the module. */
function expected(der: Buffer): string {
  const hex = createHash('sha256').update(der).digest('hex').slice(0, 20).toUpperCase();
  return `${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8, 12)} ${hex.slice(12, 16)} ${hex.slice(16, 20)}`;
}

const body = (pem: string) => pem.split('\n').slice(1, -2).join('');

describe('fingerprintText', () => {
  it('writes the first ten bytes as five groups of four upper-case hex digits', () => {
    const digest = Uint8Array.from([0x9f, 0x3a, 0x1c, 0x77, 0x0b, 0x2e, 0xd4, 0xa8, 0x5e, 0x01, 0xff, 0xee]);
    expect(fingerprintText(digest)).toBe('9F3A 1C77 0B2E D4A8 5E01');
  });
});

describe('keyFingerprint', () => {
  it.each([
    ['the service form (SPKI, 64-column lines, final line break)', spkiPem, spkiDer],
    ['PKCS#1 (RSA PUBLIC KEY)', pkcs1Pem, pkcs1Der],
    ['trimmed', spkiPem.trim(), spkiDer],
    ['on one line', `-----BEGIN PUBLIC KEY-----${body(spkiPem)}-----END PUBLIC KEY-----`, spkiDer],
    [
      're-wrapped at 40 columns with CRLF, spaces and tabs',
      `-----BEGIN PUBLIC KEY-----\r\n${body(spkiPem)
        .match(/.{1,40}/g)
        ?.join(' \r\n\t')}\r\n-----END PUBLIC KEY-----`,
      spkiDer,
    ],
    ['inside other text', `Mein Key:\n${spkiPem}\nDanke!`, spkiDer],
  ])('%s', async (_, text, der) => {
    expect(await keyFingerprint(text)).toBe(expected(der));
  });

  it('agrees between the service form and its re-wrapped forms, and differs between keys', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const otherPem = other.export({ type: 'spki', format: 'pem' }) as string;
    expect(await keyFingerprint(otherPem)).not.toBe(await keyFingerprint(spkiPem));
  });

  it.each([
    ['empty', ''],
    ['no block', 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g'],
    ['a bare base64 body', body(spkiPem)],
    ['an empty body', '-----BEGIN PUBLIC KEY-----\n-----END PUBLIC KEY-----'],
    ['a header without its footer', spkiPem.replace('-----END PUBLIC KEY-----', '')],
    [
      'mismatched header and footer',
      pkcs1Pem.replace('-----END RSA PUBLIC KEY-----', '-----END PUBLIC KEY-----'),
    ],
    ['a character outside base64', spkiPem.replace(/A/, '*')],
    ['a body cut short', spkiPem.replace(/\n-----END/, 'A\n-----END')],
    ['padding inside the body', spkiPem.replace(/AQAB/, 'A=AB')],
    ['a private key', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----'],
  ])('none for %s', async (_, text) => {
    expect(pemKeyBytes(text)).toBeUndefined();
    expect(await keyFingerprint(text)).toBeUndefined();
  });
});
