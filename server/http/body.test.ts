// Only what the client sent is its fault: a fault of the JSON reader itself must not pass for bad JSON.
import { describe, expect, it, vi } from 'vitest';
import { postJson, request } from '../test-http.js';
import { serviceFixture } from '../test-service.js';

vi.mock('../json.js', async (original) => {
  const json = await original<typeof import('../json.js')>();
  return {
    ...json,
    parseJson: (text: string, maxDepth?: number) => {
      // A reader that breaks on one input, as a fault in it would.
      if (text.includes('"reader fault"')) return (undefined as unknown as { get(): never }).get();
      return json.parseJson(text, maxDepth);
    },
  };
});

const services = serviceFixture('body');

describe('the body of a request', () => {
  it.each([
    ['text that is not JSON', Buffer.from('{"private_key":'), 400, 'Ungültiges JSON.'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, 'Ungültiges JSON.'],
    ['JSON that is not an object', Buffer.from('[1]'), 400, 'Ungültige Anfrage.'],
    ['JSON that the reader fails on', Buffer.from('{"private_key":"reader fault"}'), 500, 'Interner Fehler.'],
  ])('answers %s with %i', async (_name, body, status, error) => {
    const lines: string[] = [];
    const service = await services.start({ log: (line) => lines.push(line) });
    const answer = await request(service.url, '/api/portfolio', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect([answer.status, answer.json]).toEqual([status, { status: 'error', error }]);
    // A fault is logged for the operator; a client's mistake is not.
    expect(lines).toEqual(
      status === 500 ? [expect.stringMatching(/^internal error on POST \/api\/portfolio: TypeError/)] : [],
    );
    expect((await postJson(service.url, '/api/portfolio', { private_key: 'ab'.repeat(32) })).status).toBe(
      403,
    );
  });
});
