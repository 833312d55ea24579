/*
 * Checks which browser requests may reach the exchanges, and when an answer carries HSTS. Each
 * case starts a service with the options it needs and sends by hand the headers a browser would
 * attach, Origin and Fetch Metadata, or the one a proxy would add. The status or the header of the
 * answer then shows which rule applied.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../test-http.js';
import { json, newWallet, serviceFixture } from '../test-service.js';

const services = serviceFixture('headers');
const start = services.start;

describe('requests that a foreign page can make', () => {
  const allowed = 'https://app.example';

  // The listed and unlisted cross-site CORS rows differ only in Origin, so the allowed list alone
  // decides between their 200 and 403.
  it.each([
    [
      'an image on another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      403,
    ],
    [
      'a link followed from another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
      403,
    ],
    [
      'a no-cors fetch from a sibling site',
      { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' },
      403,
    ],
    ['the address typed into the bar', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }, 403],
    [
      'a CORS fetch from an unlisted site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', Origin: 'https://evil.example' },
      403,
    ],
    ['a simple CORS fetch without Fetch Metadata', { Origin: 'https://evil.example' }, 403],
    [
      'a CORS fetch from a listed site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', Origin: allowed },
      200,
    ],
    ['the app itself', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, 200],
    ['a client without Fetch Metadata', {}, 200],
  ])('new_wallet for %s answers %i', async (_name, headers: Record<string, string>, status) => {
    const service = await start({ allowedOrigins: [allowed] });
    const { answer } = await newWallet(service.url, headers);
    expect(answer.status).toBe(status);
    // A refusal thrown before the exchange runs must still be the JSON error that API clients can
    // parse.
    if (status === 403) {
      expect(json(answer).status).toBe('error');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  it('lets the app POST from its own origin and refuses form posts from elsewhere', async () => {
    const service = await start();
    const { key } = await newWallet(service.url);
    const body = JSON.stringify({ private_key: key });
    const post = (headers: Record<string, string>) =>
      request(service.url, '/api/portfolio', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
    // No allowed origins are passed here: the app's own Origin gets through because its host and
    // port equal the Host field.
    const own = await post({
      Origin: service.url,
      'Sec-Fetch-Site': 'same-origin',
      'Sec-Fetch-Mode': 'cors',
    });
    expect(own.status).toBe(200);
    // Sends the same body and valid key as above, so the 403 can only come from the headers.
    const form = await post({
      Origin: 'https://evil.example',
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Mode': 'navigate',
    });
    expect(form.status).toBe(403);
  });

  it.each([
    [true, 'https', 'max-age=31536000'],
    [true, 'http', undefined],
    [false, 'https', undefined],
  ])('behind a trusted proxy %s with X-Forwarded-Proto %s sends HSTS %s', async (trustProxy, proto, sts) => {
    // X-Forwarded-Proto counts only with trustProxy on, because a client can send that field
    // itself; an expected undefined means the header is absent.
    const service = await start({ trustProxy });
    const answer = await request(service.url, '/', { headers: { 'X-Forwarded-Proto': proto } });
    expect(answer.headers['strict-transport-security']).toBe(sts);
  });
});
