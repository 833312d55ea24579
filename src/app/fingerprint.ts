// The fingerprint of an RSA public key text: what two people compare to know they mean the same key.
// SHA-256 of the key's DER bytes, its first 80 bits as five groups of four hex digits. Eighty bits,
// because someone who can vary a key cheaply could search 2^64 hashes for a look-alike, not 2^80.

const pemBlock = /-----BEGIN (RSA )?PUBLIC KEY-----([\s\S]*?)-----END \1PUBLIC KEY-----/;
const base64Body = /^[A-Za-z0-9+/]+={0,2}$/;
const fingerprintBytes = 10;

/**
 * The DER bytes of the first PEM block (`PUBLIC KEY` or `RSA PUBLIC KEY`) in `text`, decoded from the
 * base64 between its lines with all white space ignored; undefined where there is no such block or
 * its body is not base64.
 */
export function pemKeyBytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  const block = pemBlock.exec(text);
  if (!block) return undefined;
  const body = (block[2] ?? '').replace(/\s+/g, '');
  if (body.length % 4 !== 0 || !base64Body.test(body)) return undefined;
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** `9F3A 1C77 0B2E D4A8 5E01`: the first ten bytes of a digest, upper-case hex in groups of four. */
export function fingerprintText(digest: Uint8Array): string {
  const hex = [...digest.subarray(0, fingerprintBytes)]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  return hex.match(/.{4}/g)?.join(' ') ?? '';
}

/** The fingerprint of the key in `text`, or undefined where `text` holds no readable PEM block. */
export async function keyFingerprint(text: string): Promise<string | undefined> {
  const bytes = pemKeyBytes(text);
  if (!bytes) return undefined;
  return fingerprintText(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}
