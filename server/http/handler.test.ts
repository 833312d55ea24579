/*
 * Talks over real connections to a service started for each test, and checks requests that end
 * without an exchange's answer: an upload broken off midway, and app paths answered with 404 or
 * 405. The first test writes raw bytes, since it has to cut the connection itself.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { request } from '../test-http.js';
import { serviceFixture } from '../test-service.js';

const services = serviceFixture('handler');
const start = services.start;

describe('operations', () => {
  it('logs a client that aborts its upload as such, not as an internal error', async () => {
    const lines: string[] = [];
    const service = await start({ log: (l) => lines.push(l) });
    const socket = connect(service.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Content-Length promises 100 bytes but only 8 follow, so the server is still waiting for the
    // rest.
    socket.write(
      'POST /api/pay HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"sender',
    );
    // Gives the server time to start reading the body before the connection goes.
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    await expect.poll(() => lines).toEqual(['POST /api/pay: the client aborted its upload']);
  });

  it.each([
    ['GET', '/missing.js', 404, 'Nicht gefunden.\n', undefined],
    ['HEAD', '/missing.js', 404, '', undefined],
    ['POST', '/', 405, 'Methode nicht erlaubt.\n', 'GET, HEAD'],
  ])('answers %s %s of the app with %i in plain text', async (method, path, status, text, allow) => {
    const service = await start();
    const answer = await request(service.url, path, { method, body: method === 'POST' ? 'x' : undefined });
    expect([answer.status, answer.text, answer.headers.allow]).toEqual([status, text, allow]);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});
