// HTTP helpers shared by the service tests and the crash test.
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  agent?: Agent;
}

/** One request through node:http, which sends paths and header fields exactly as given. */
export function request(base: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A POST of a JSON text or bytes (or a value written with JSON.stringify) with Content-Type application/json. */
export function postJson(base: string, path: string, body: unknown, agent?: Agent): Promise<Answer> {
  return request(base, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    agent,
  });
}

/** The balance member exactly as written in a portfolio answer. */
export function balanceText(answer: Answer): string {
  const match = /"balance":([^,}]*)/.exec(answer.text);
  if (!match) throw new Error(`no balance in ${answer.text}`);
  return match[1];
}
