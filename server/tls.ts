// The service's own certificate: its PEM files read and checked, at start and again on SIGHUP.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { TlsFiles } from './settings.js';

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

function read(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const cause =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EACCES'
          ? 'permission denied'
          : code === 'EISDIR'
            ? 'is a directory'
            : String(err);
    throw new Error(`cannot read ${setting} ${file}: ${cause}${code ? ` (${code})` : ''}`, { cause: err });
  }
}

/**
 * The certificate (with any chain after it) and its private key, or an error that names the file at
 * fault: one that cannot be read, is not PEM of its kind, or a key that is not the certificate's.
 */
export function readTlsPair(files: TlsFiles): TlsPair {
  const cert = read('WALLET_TLS_CERT', files.certFile);
  const key = read('WALLET_TLS_KEY', files.keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`WALLET_TLS_CERT ${files.certFile} holds no PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(
      `WALLET_TLS_KEY ${files.keyFile} holds no PEM private key (or one that needs a passphrase)`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(`WALLET_TLS_KEY ${files.keyFile} is not the key of the certificate in ${files.certFile}`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new Error(`WALLET_TLS_CERT ${files.certFile} cannot be used: ${String(err)}`, { cause: err });
  }
  return { cert, key };
}
