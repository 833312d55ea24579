// The compact form of an RSA key in a QR code. A 2048-bit key with exponent 65537, as the wallet
// service issues it, differs from every other such key only in its modulus: the code carries the
// prefix and the modulus in base45 (RFC 9285), all of it in the QR alphanumeric alphabet, and the
// reader rebuilds the PEM text around it. Every other key text travels as it is.

export const keyCodePrefix = 'ORV-RSA1:';

const base45Alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const modulusBytes = 256;
/** SubjectPublicKeyInfo of rsaEncryption up to the modulus, which has its top bit set. */
const derHead = Uint8Array.from([
  0x30, 0x82, 0x01, 0x22, 0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05,
  0x00, 0x03, 0x82, 0x01, 0x0f, 0x00, 0x30, 0x82, 0x01, 0x0a, 0x02, 0x82, 0x01, 0x01, 0x00,
]);
/** The public exponent 65537. */
const derTail = Uint8Array.from([0x02, 0x03, 0x01, 0x00, 0x01]);
const pemLineLength = 64;

/** Base45 of an even number of bytes: three characters for each two, the least significant first. */
function base45(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = (bytes[i] ?? 0) * 256 + (bytes[i + 1] ?? 0);
    for (let k = 0; k < 3; k++, n = Math.floor(n / 45)) text += base45Alphabet[n % 45];
  }
  return text;
}

/** The bytes of an even number of bytes' base45 text; undefined for anything else. */
function fromBase45(text: string): Uint8Array | undefined {
  if (text.length % 3 !== 0) return undefined;
  const bytes = new Uint8Array((text.length / 3) * 2);
  for (let i = 0; i < text.length; i += 3) {
    let n = 0;
    for (let k = 2; k >= 0; k--) {
      const digit = base45Alphabet.indexOf(text.charAt(i + k));
      if (digit < 0) return undefined;
      n = n * 45 + digit;
    }
    if (n > 0xffff) return undefined;
    bytes[(i / 3) * 2] = n >> 8;
    bytes[(i / 3) * 2 + 1] = n & 0xff;
  }
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The PEM text the service writes for these DER bytes: 64-column lines, a final line break. */
function servicePem(der: Uint8Array): string {
  const lines = base64(der).match(new RegExp(`.{1,${pemLineLength}}`, 'g')) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

/** The PEM text that a compact code text stands for; undefined for any other text. */
export function expandKeyCode(text: string): string | undefined {
  if (!text.startsWith(keyCodePrefix)) return undefined;
  const modulus = fromBase45(text.slice(keyCodePrefix.length));
  if (modulus?.length !== modulusBytes || (modulus[0] ?? 0) < 0x80) return undefined;
  const der = new Uint8Array(derHead.length + modulusBytes + derTail.length);
  der.set(derHead);
  der.set(modulus, derHead.length);
  der.set(derTail, derHead.length + modulusBytes);
  return servicePem(der);
}

/**
 * The compact code text for `pem`, only where reading it back gives exactly `pem`, character for
 * character; undefined otherwise, and the code holds the text itself.
 */
export function compactKeyCode(pem: string): string | undefined {
  const body = /^-----BEGIN PUBLIC KEY-----\n([A-Za-z0-9+/=\n]+)\n-----END PUBLIC KEY-----\n$/.exec(pem)?.[1];
  if (body === undefined) return undefined;
  let der: Uint8Array;
  try {
    der = Uint8Array.from(atob(body.replace(/\n/g, '')), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
  if (der.length !== derHead.length + modulusBytes + derTail.length) return undefined;
  const modulus = der.subarray(derHead.length, derHead.length + modulusBytes);
  const compact = keyCodePrefix + base45(modulus);
  return expandKeyCode(compact) === pem ? compact : undefined;
}
