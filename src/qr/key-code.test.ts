/*
 * Checks the compact text of RSA keys on freshly generated keys, so the data differs from run to
 * run. Compacting and expanding must give back the PEM character for character, and a second
 * base45 encoding written out here catches a mistake that both directions share. Texts in another
 * form must yield undefined, and the last tests pass through drawn pixels and a decoder.
 */
import { generateKeyPairSync } from 'node:crypto';
import { decodeQR } from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { compactKeyCode, expandKeyCode, keyCodePrefix } from './key-code';
import { qrPixels, qrSymbol } from './qr-pixels';

const keys = Array.from({ length: 8 }, () => {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return publicKey.export({ type: 'spki', format: 'pem' }) as string;
});
/**
 * The it.each tables below are built while the tests are collected, before a hook could run, so
 * the key must exist at module level. The default only satisfies the type of an indexed element.
 */
const [servicePem = ''] = keys;
const alphanumeric = /^[0-9A-Z $%*+\-./:]*$/;

describe('the compact key code', () => {
  it('gives back exactly the service form of every key, from the QR alphanumeric alphabet', () => {
    for (const pem of keys) {
      const compact = compactKeyCode(pem);
      expect(compact?.startsWith(keyCodePrefix)).toBe(true);
      expect(compact).toMatch(alphanumeric);
      // the prefix and 256 bytes of modulus in base45
      expect(compact).toHaveLength(keyCodePrefix.length + 384);
      // A missing compact text becomes '', which expands to undefined and fails the comparison.
      expect(expandKeyCode(compact ?? '')).toBe(pem);
    }
  });

  it('reads as the RFC 9285 base45 of the modulus', () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
    // The JWK's n holds the modulus without the leading zero byte that DER puts before it, so the
    // pairs below line up with those of the code under test.
    const modulus = Buffer.from(publicKey.export({ format: 'jwk' }).n ?? '', 'base64url');
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
    let expected = keyCodePrefix;
    for (let i = 0; i < modulus.length; i += 2) {
      const n = (modulus[i] ?? 0) * 256 + (modulus[i + 1] ?? 0);
      // Least significant digit first: the bytes 0x80 0x00 make 32768 = 8 + 8 × 45 + 16 × 2025,
      // written "88G".
      expected += `${alphabet[n % 45]}${alphabet[Math.floor(n / 45) % 45]}${alphabet[Math.floor(n / 2025)]}`;
    }
    expect(compactKeyCode(pem)).toBe(expected);
  });

  const other = (options: { modulusLength: number; publicExponent?: number }) =>
    generateKeyPairSync('rsa', options).publicKey;
  // The first four rows hold the same valid key in another layout. Expanding always produces the
  // service's layout, so a compact form would silently change these texts.
  it.each([
    ['trimmed', servicePem.trim()],
    ['CRLF line breaks', servicePem.replace(/\n/g, '\r\n')],
    ['re-wrapped at 76 columns', servicePem.replace(/\n(?!-)/g, '').replace(/(.{76})/g, '$1\n')],
    ['a space at the end', `${servicePem} `],
    ['PKCS#1', other({ modulusLength: 2048 }).export({ type: 'pkcs1', format: 'pem' }) as string],
    ['a 3072-bit key', other({ modulusLength: 3072 }).export({ type: 'spki', format: 'pem' }) as string],
    [
      'exponent 3',
      other({ modulusLength: 2048, publicExponent: 3 }).export({ type: 'spki', format: 'pem' }) as string,
    ],
    ['no key', 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g'],
  ])('has none for a key text not in the service form: %s', (_, text) => {
    expect(compactKeyCode(text)).toBeUndefined();
  });

  // The ':::' row has the right length, but its first triple is 44 + 44 × 45 + 44 × 2025 = 91124,
  // above 65535. The '000' row decodes to 256 zero bytes, and the first of them is below 0x80.
  it.each([
    ['no prefix', (compactKeyCode(servicePem) ?? '').slice(keyCodePrefix.length)],
    ['a character short', (compactKeyCode(servicePem) ?? '').slice(0, -1)],
    ['a lower-case letter', (compactKeyCode(servicePem) ?? '').replace(/[A-Z]/, 'a')],
    [
      'a triple beyond two bytes',
      `${keyCodePrefix}${'::: '.repeat(96)}`.slice(0, keyCodePrefix.length + 384),
    ],
    ['a modulus without its top bit', `${keyCodePrefix}${'000'.repeat(128)}`],
    ['the plain key', servicePem],
  ])('reads no key from %s', (_, text) => {
    expect(expandKeyCode(text)).toBeUndefined();
  });
});

describe('the QR code of a key', () => {
  it('is at most version 12 (65 modules) at level M and scans back to the exact text', () => {
    for (const pem of keys) {
      const symbol = qrSymbol(pem);
      expect(symbol?.size).toBeLessThanOrEqual(65);
      // Only narrows the type: for a missing symbol the size above is undefined, which the matcher
      // already rejects.
      if (!symbol) return;
      const read = decodeQR(qrPixels(symbol, 3));
      expect(expandKeyCode(read)).toBe(pem);
    }
  });

  it('holds any other key text as it is', () => {
    const rewrapped = servicePem.replace(/\n(?!-)/g, '').replace(/(.{76})/g, '$1\n');
    // This layout has no compact form, so the decoded text is compared directly, without
    // expandKeyCode.
    const symbol = qrSymbol(rewrapped);
    if (!symbol) throw new Error('no symbol');
    expect(decodeQR(qrPixels(symbol, 3))).toBe(rewrapped);
  });
});
