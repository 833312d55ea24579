import type { IncomingMessage } from 'node:http';
import { JsonSyntaxError, parseJson, type JsonObject } from '../json.js';
import { errors, HttpError } from './errors.js';

export const BODY_LIMIT_BYTES = 8 * 1024;

/** The client went away before its request body was complete. */
export class ClientAbort extends Error {}

const jsonContentType = /^application\/json[ \t]*(?:;[ \t]*charset[ \t]*=[ \t]*(?:utf-8|"utf-8")[ \t]*)?$/i;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(errors.tooLarge));
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        reject(new HttpError(errors.tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientAbort('aborted')));
    // An HTTP/2 stream that the client resets counts as complete; only this event tells.
    req.on('aborted', () => reject(new ClientAbort('aborted')));
    req.on('close', () => {
      if (!req.complete) reject(new ClientAbort('aborted'));
    });
  });
}

/** The bytes as UTF-8 text, or a 400 for bytes that are not UTF-8. */
export function utf8Text(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpError(errors.badJson);
  }
}

/**
 * The JSON object of a POST body. Only what the client sent is its fault: text that is not UTF-8 or
 * not JSON (400); a fault of the reader itself is thrown on and answered 500.
 */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  if (!jsonContentType.test(req.headers['content-type'] ?? '')) throw new HttpError(errors.badContentType);
  const text = utf8Text(await readBody(req, BODY_LIMIT_BYTES));
  let value;
  try {
    value = parseJson(text);
  } catch (err) {
    if (err instanceof JsonSyntaxError) throw new HttpError(errors.badJson);
    throw err;
  }
  if (!(value instanceof Map)) throw new HttpError(errors.badRequest);
  return value;
}
