// Certificates made for a test with openssl, and requests to a service that serves HTTPS itself.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { connect as http2Connect, type ClientHttp2Session, type OutgoingHttpHeaders } from 'node:http2';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  fingerprint: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, written to `dir` as `name`.crt and .key. */
export function makeCertificate(dir: string, name: string): TestCertificate {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile);
  return { certFile, keyFile, cert, fingerprint: new X509Certificate(cert).fingerprint256 };
}

export interface TlsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The protocol that ALPN chose, and the fingerprint of the certificate the server showed. */
  alpn: string | false;
  fingerprint: string;
}

/** One HTTP/1.1 request over TLS, trusting `ca` only. */
export function https1(
  base: string,
  ca: Buffer,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<TlsAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        ca,
        // The certificate's name, whatever Host the request names.
        servername: 'localhost',
        agent: false,
        ALPNProtocols: ['http/1.1'],
      } as RequestOptions & { ALPNProtocols: string[] },
      (res) => {
        const socket = res.socket as TLSSocket;
        const alpn = socket.alpnProtocol ?? false;
        const fingerprint = socket.getPeerX509Certificate()?.fingerprint256 ?? '';
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, alpn, fingerprint }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** An HTTP/2 session to `base`, trusting `ca` only; resolves once connected. */
export function http2Session(base: string, ca: Buffer): Promise<ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2Connect(base, { ca });
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

/** One request on an HTTP/2 session. */
export function http2Request(
  session: ClientHttp2Session,
  headers: OutgoingHttpHeaders,
  body?: string,
): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers, { endStream: body === undefined });
    let status = 0;
    let answerHeaders: TlsAnswer['headers'] = {};
    let text = '';
    stream.on('response', (h) => {
      status = Number(h[':status']);
      answerHeaders = h;
    });
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => {
      const socket = session.socket as TLSSocket;
      resolve({
        status,
        headers: answerHeaders,
        text,
        alpn: session.alpnProtocol ?? false,
        fingerprint: socket.getPeerX509Certificate()?.fingerprint256 ?? '',
      });
    });
    stream.on('error', reject);
    if (body !== undefined) stream.end(body);
  });
}
