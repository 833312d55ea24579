/*
 * Drives a running wallet service over HTTP with one suite of tests, repeated for each store under
 * test, and checks both its answers and the rows it leaves behind. The setup of a store's block
 * creates a temporary app directory, starts the service on it and opens a probe that queries the
 * database beside the service. The helpers read these through module variables, so they work only
 * once that setup has run. State-changing tests take a snapshot before and after and compare the
 * two. A nested block starts a second service with a huge starting balance to reach the 64-bit
 * limit.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidMnemonic, loginKeyFromMnemonic } from './keys.js';
import { CONTENT_SECURITY_POLICY, startWalletService, type WalletService } from './service.js';
import { balanceText as balanceTextOf, postJson, request, type Answer } from './test-http.js';
import { storesUnderTest, testStore, type StoreProbe, type TestStore } from './store/test-stores.js';

/**
 * What a test needs to act as one account: the words, the login key in hex, and the address and
 * public key under which others know it.
 */
interface Wallet {
  seed: string;
  key: string;
  address: string;
  rsa: string;
}

/**
 * The variables from here to bob are assigned anew in each store's beforeAll. They have no value
 * while the describe bodies are being collected, so only hooks and running tests may read them.
 */
let root: string;
let service: WalletService;
let base: string;
let probe: StoreProbe;
let stored: TestStore;
let alice: Wallet;
let bob: Wallet;

const allowedOrigin = 'http://allowed.example:5173';

/**
 * Opening an account answers only the words and the key, so a second request to the portfolio
 * fetches the address and the RSA key that a payer needs. Both statuses are checked here, so that
 * a failed setup shows at this point and not as a puzzling failure later in a test.
 */
async function newWallet(): Promise<Wallet> {
  const created = await request(base, '/api/new_wallet');
  expect(created.status).toBe(200);
  const { seed_phrase: seed, private_key: key } = created.json as {
    seed_phrase: string;
    private_key: string;
  };
  const portfolio = await postJson(base, '/api/portfolio', { private_key: key });
  expect(portfolio.status).toBe(200);
  const { address, rsa_public_key: rsa } = portfolio.json as { address: string; rsa_public_key: string };
  return { seed, key, address, rsa };
}

/** The balance exactly as written in the portfolio answer. */
async function balanceText(wallet: Wallet): Promise<string> {
  return balanceTextOf(await postJson(base, '/api/portfolio', { private_key: wallet.key }));
}

/**
 * Reads the state straight from the database, so a test need not rely on what the service says
 * about itself. The single balances matter beside the total: a wrong transfer of 5 units between
 * two accounts leaves the sum as it was. The rows are ordered by id so that two snapshots can be
 * compared with toEqual. The three queries are separate, so take a snapshot only while no request
 * of the test is in flight.
 */
async function snapshot() {
  const [row] = await probe.all('SELECT count(*) AS n, sum(balance) AS total FROM account');
  const [payments] = await probe.all('SELECT count(*) AS n FROM payment');
  const balances = await probe.all('SELECT address, balance FROM account ORDER BY id');
  return { accounts: row.n as bigint, total: row.total as bigint, payments: payments.n as bigint, balances };
}

/**
 * The body is put together as text so that the amount reaches the service exactly as given.
 * JSON.stringify would write the number 100.0 as 100 and 1e3 as 1000, and a number literal could
 * not hold 9223372036854775807. A string amount is therefore raw JSON: '"100"' sends a text and
 * 'null' sends null.
 */
function pay(sender: string, receiver: string, amount: string | number, agent?: Agent): Promise<Answer> {
  return postJson(
    base,
    '/api/pay',
    `{"sender_private_key":${JSON.stringify(sender)},"receiver_rsa_public":${JSON.stringify(receiver)},"amount":${amount}}`,
    agent,
  );
}

/** A page with inline stylesheets of its own, which the policy must not allow just because they are there. */
const styledPage =
  '<!doctype html><style>\n  body { margin: 0 }\n</style><STYLE media="screen">p{}</STYLE ><p style="color: red">x</p>';
/** The hash the build recorded for the app's own boot stylesheet (html{background:#030305}). */
const builtStyleHash = 'sha256-1sLMW0x1dq0Qnm4fiSad3SE98pDFCu90aAUzVBb4WS0=';

// A store that cannot be tested here keeps its block in the report as skipped, with the reason in
// its title, instead of vanishing unnoticed.
for (const store of storesUnderTest) {
  describe.skipIf(store.skipped !== undefined)(
    `the ${store.name} store${store.skipped ? ` (${store.skipped})` : ''}`,
    () => {
      // The app's files are written before the service starts, so the tests do not depend on when
      // it reads them.
      beforeAll(async () => {
        root = mkdtempSync(join(tmpdir(), 'wallet-service-'));
        stored = await testStore(store, join(root, 'data'), 'service');
        const appDir = join(root, 'app');
        mkdirSync(join(appDir, 'assets'), { recursive: true });
        writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
        writeFileSync(join(appDir, 'assets', 'app.js'), 'export {};');
        writeFileSync(join(appDir, 'styled.html'), styledPage);
        writeFileSync(join(appDir, '.wallet-build.json'), JSON.stringify({ styleHashes: [builtStyleHash] }));
        writeFileSync(join(appDir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        // Bait for the path tests below: one hidden file inside the app directory and one file
        // just outside it. Their contents are the words those tests search for in the answers, so
        // change both together.
        writeFileSync(join(appDir, '.env'), 'hidden');
        writeFileSync(join(root, 'secret.txt'), 'outside the app');
        service = await startWalletService({
          port: 0,
          ...stored.options,
          appDir,
          allowedOrigins: [allowedOrigin],
        });
        // Port 0 lets the operating system pick a free port, so the address is known only after
        // the start.
        base = service.url;
        probe = await stored.probe();
        // Shared by the tests that only read or expect a refusal. Tests that move money open
        // wallets of their own, so their expected balances do not depend on which tests ran
        // before.
        [alice, bob] = await Promise.all([newWallet(), newWallet()]);
      });

      // The optional calls let the cleanup go on when the setup failed halfway. Both users of the
      // database, the probe and the service, are closed before the store is removed, and the
      // directory that holds its data goes last.
      afterAll(async () => {
        await probe?.close();
        await service?.close();
        await stored?.remove();
        rmSync(root, { recursive: true, force: true });
      });

      describe('new_wallet', () => {
        it('creates an account whose words derive its key, with the starting balance', async () => {
          const before = await snapshot();
          const answer = await request(base, '/api/new_wallet');
          expect(answer.status).toBe(200);
          expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
          expect(answer.headers['cache-control']).toBe('no-store');
          // Compares the full list of names in their order, so an additional member in the answer
          // fails the test too.
          expect(Object.keys(answer.json as object)).toEqual(['seed_phrase', 'private_key']);
          const { seed_phrase: seed, private_key: key } = answer.json as {
            seed_phrase: string;
            private_key: string;
          };
          // One word and eleven more, each after a single space: twelve in all.
          expect(seed).toMatch(/^[a-z]+( [a-z]+){11}$/);
          expect(isValidMnemonic(seed)).toBe(true);
          expect(key).toMatch(/^[0-9a-f]{64}$/);
          // Derives the key again from the words alone. This is what makes recovery possible: the
          // words must lead to the very key that was handed out, 32 bytes written as 64 hex
          // digits.
          expect((await loginKeyFromMnemonic(seed)).toString('hex')).toBe(key);
          const after = await snapshot();
          expect(after.accounts).toBe(before.accounts + 1n);
          // The starting balance is 1000000 units. At 10000 units to the coin this is the 100 that
          // a new wallet's portfolio shows.
          expect(after.total).toBe(before.total + 1000000n);
        });

        it('stores neither the words nor the key', async () => {
          const dump = JSON.stringify(await probe.all('SELECT * FROM account'), (_k, v: unknown) =>
            typeof v === 'bigint' ? v.toString() : Buffer.isBuffer(v) ? v.toString('hex') : v,
          );
          expect(dump).not.toContain(alice.key);
          // The first three words in a row are looked for, not the whole phrase, so a stored copy
          // that was cut short would be found as well.
          expect(dump).not.toContain(alice.seed.split(' ').slice(0, 3).join(' '));
        });
      });

      describe('portfolio', () => {
        it('answers address, balance in coins and RSA public key, for the key in either case', async () => {
          for (const key of [alice.key, alice.key.toUpperCase()]) {
            const answer = await postJson(base, '/api/portfolio', { private_key: key });
            expect(answer.status).toBe(200);
            expect(Object.keys(answer.json as object)).toEqual(['address', 'balance', 'rsa_public_key']);
            const body = answer.json as { address: string; balance: number; rsa_public_key: string };
            expect(body.address).toBe(alice.address);
            expect(body.address).toMatch(/^ORV/);
            // Parsing proves that the text is a real key and not merely shaped like one. The
            // header is checked separately below, because createPublicKey would also accept the
            // PKCS#1 form, which begins with BEGIN RSA PUBLIC KEY.
            const rsa = createPublicKey(body.rsa_public_key);
            expect(rsa.asymmetricKeyType).toBe('rsa');
            expect(rsa.asymmetricKeyDetails?.modulusLength).toBe(2048);
            expect(body.rsa_public_key).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
          }
          // A wallet nobody has paid from or to, so the balance is exactly the starting one.
          const carol = await newWallet();
          expect(await balanceText(carol)).toBe('100');
        });

        it('refuses every other key with one and the same answer', async () => {
          const unknown = 'ab'.repeat(32);
          // In turn: a well-formed key without an account, one digit too few, one too many, a
          // leading space, digits that are not hex, and nothing. The raw text of the answers is
          // compared, so a caller cannot tell a malformed key from an unknown one.
          const answers = await Promise.all(
            [unknown, alice.key.slice(1), `${alice.key}0`, ` ${alice.key}`, 'zz'.repeat(32), ''].map((key) =>
              postJson(base, '/api/portfolio', { private_key: key }),
            ),
          );
          for (const answer of answers) {
            expect(answer.status).toBe(403);
            expect(answer.text).toBe('{"status":"error","error":"Zugriff verweigert."}');
          }
        });

        // The line between the two refusals: a private_key that is missing or not a string makes
        // the request invalid (400), while any string that opens no account, even an empty one, is
        // a denied login (403).
        it.each([['{}'], ['{"private_key":5}'], ['{"private_key":null}'], ['[]'], ['"key"']])(
          'answers 400 to the body %s',
          async (body) => {
            const answer = await postJson(base, '/api/portfolio', body);
            expect(answer.status).toBe(400);
            expect((answer.json as { error: string }).error).toBe('Ungültige Anfrage.');
          },
        );
      });

      describe('recover', () => {
        it('gives back the key of an account from its words, however they are typed', async () => {
          const words = alice.seed.split(' ');
          // The same phrase as issued, in capitals, with stray spaces, line breaks and a tab, and
          // with its first word in full-width letters. Adding 0xfee0 moves a letter to its
          // full-width twin: 'a' is 0x61 and becomes 0xff41, which Unicode compatibility
          // normalization maps back to 'a'.
          const typed = [
            alice.seed,
            alice.seed.toUpperCase(),
            `  ${words.join('  \n')}\t`,
            words
              .map((w, i) =>
                i === 0 ? w.replace(/./g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)) : w,
              )
              .join(' '),
          ];
          for (const seed of typed) {
            const answer = await postJson(base, '/api/recover', { seed_phrase: seed });
            expect(answer.status, seed).toBe(200);
            expect(answer.json).toEqual({ private_key: alice.key });
          }
        });

        it('answers 404 to words without an account or with a bad checksum', async () => {
          const words = alice.seed.split(' ');
          // The first phrase is valid but has no account. In the second the last word is swapped,
          // for 'abandon' if it was already 'zoo', so that it really differs. That word carries 4
          // checksum bits, so about one swap in 16 still passes the checksum; the answer is 404
          // either way, as no account has those words. Then come eleven words, thirteen, none, and
          // a key in place of words.
          const cases = [
            'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
            [...words.slice(0, 11), words[11] === 'zoo' ? 'abandon' : 'zoo'].join(' '),
            words.slice(0, 11).join(' '),
            `${alice.seed} ${words[0]}`,
            '',
            alice.key,
          ];
          for (const seed of cases) {
            const answer = await postJson(base, '/api/recover', { seed_phrase: seed });
            expect(answer.status, seed).toBe(404);
            expect((answer.json as { status: string }).status).toBe('error');
          }
        });

        it('answers 400 when seed_phrase is not a string', async () => {
          expect((await postJson(base, '/api/recover', { seed_phrase: alice.seed.split(' ') })).status).toBe(
            400,
          );
        });
      });

      describe('pay', () => {
        it('moves the amount in units and records the payment', async () => {
          const [sender, receiver] = await Promise.all([newWallet(), newWallet()]);
          const before = await snapshot();
          const answer = await pay(sender.key, receiver.rsa, 12345);
          expect(answer.status).toBe(200);
          expect(answer.json).toMatchObject({ status: 'success', amount: 12345 });
          // 12345 units are 1.2345 coins, so 100 becomes 98.7655 on one side and 101.2345 on the
          // other.
          expect(await balanceText(sender)).toBe('98.7655');
          expect(await balanceText(receiver)).toBe('101.2345');
          const after = await snapshot();
          // A payment only moves units, so the sum over the accounts must stay the same while one
          // payment row is added.
          expect(after.total).toBe(before.total);
          expect(after.payments).toBe(before.payments + 1n);
          const rows = await probe.all(
            'SELECT amount FROM payment WHERE id = ?',
            BigInt((answer.json as { payment_id: number }).payment_id),
          );
          expect(rows).toEqual([{ amount: 12345n }]);
        });

        it('finds the receiver by key whatever its armour, and can empty the sender', async () => {
          const [sender, receiver] = await Promise.all([newWallet(), newWallet()]);
          const body = receiver.rsa.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
          // Three spellings of one key: with Windows line ends, as bare base64 without header
          // lines, and as PKCS#1, whose bytes differ from the SPKI form although modulus and
          // exponent are the same. A lookup by the text or bytes as sent would miss the account.
          const forms = [
            receiver.rsa.replace(/\n/g, '\r\n'),
            body,
            createPublicKey(receiver.rsa).export({ type: 'pkcs1', format: 'pem' }) as string,
          ];
          for (const form of forms) expect((await pay(sender.key.toUpperCase(), form, 1)).status).toBe(200);
          // The three payments above took one unit each, so 999997 are left. Paying exactly that
          // is allowed and ends at zero.
          expect((await pay(sender.key, receiver.rsa, 1000000 - 3)).status).toBe(200);
          expect(await balanceText(sender)).toBe('0');
          expect(await balanceText(receiver)).toBe('200');
        });

        it('refuses bad payments with a German reason and changes nothing', async () => {
          // A genuine RSA key that belongs to no account, so it must be answered as unknown (404),
          // unlike 'hello', which is no key at all (400). It is never used to encrypt, and 1024
          // bits are quicker to generate.
          const stranger = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
            type: 'spki',
            format: 'pem',
          }) as string;
          const balance = 1000000n;
          const [sender, receiver] = await Promise.all([newWallet(), newWallet()]);
          // Each case holds a name, the sender's key, the receiver's key, the raw amount, the
          // status and the error. Apart from the one thing its name says, a case is a payment that
          // would go through. The amounts 100.0 and 1e3 are whole numbers in value but are refused
          // for how they are written.
          const cases: [string, string, string, string | number, number, string][] = [
            ['amount 0', sender.key, receiver.rsa, 0, 400, 'Ungültiger Betrag.'],
            ['negative amount', sender.key, receiver.rsa, -1, 400, 'Ungültiger Betrag.'],
            ['fraction', sender.key, receiver.rsa, '1.5', 400, 'Ungültiger Betrag.'],
            ['integer with fraction part', sender.key, receiver.rsa, '100.0', 400, 'Ungültiger Betrag.'],
            ['exponent', sender.key, receiver.rsa, '1e3', 400, 'Ungültiger Betrag.'],
            ['2^63', sender.key, receiver.rsa, '9223372036854775808', 400, 'Ungültiger Betrag.'],
            ['amount as text', sender.key, receiver.rsa, '"100"', 400, 'Ungültiger Betrag.'],
            ['amount null', sender.key, receiver.rsa, 'null', 400, 'Ungültiger Betrag.'],
            [
              'one unit too many',
              sender.key,
              receiver.rsa,
              String(balance + 1n),
              409,
              'Unzureichendes Guthaben.',
            ],
            // Read as a double, 2^63-1 would round to 2^63 and be refused as out of range instead.
            ['2^63-1', sender.key, receiver.rsa, '9223372036854775807', 409, 'Unzureichendes Guthaben.'],
            ['2^53+1', sender.key, receiver.rsa, '9007199254740993', 409, 'Unzureichendes Guthaben.'],
            ['unknown receiver', sender.key, stranger, 1, 404, 'Empfänger unbekannt.'],
            ['receiver not a key', sender.key, 'hello', 1, 400, 'Ungültiger RSA-Schlüssel des Empfängers.'],
            ['payment to oneself', sender.key, sender.rsa, 1, 400, 'Zahlung an sich selbst nicht möglich.'],
            ['unknown sender', 'cd'.repeat(32), receiver.rsa, 1, 403, 'Absender unbekannt.'],
            ['malformed sender', 'xyz', receiver.rsa, 1, 403, 'Absender unbekannt.'],
          ];
          const before = await snapshot();
          for (const [name, from, to, amount, status, error] of cases) {
            const answer = await pay(from, to, amount);
            // The name is part of the compared value, so a failure tells which case it was.
            expect([name, answer.status, answer.json]).toEqual([name, status, { status: 'error', error }]);
          }
          for (const body of [
            `{"sender_private_key":${JSON.stringify(sender.key)},"amount":1}`,
            `{"sender_private_key":1,"receiver_rsa_public":${JSON.stringify(receiver.rsa)},"amount":1}`,
          ]) {
            expect((await postJson(base, '/api/pay', body)).status).toBe(400);
          }
          // One comparison covers the whole list: had any of the refused payments moved a unit or
          // left a row, the snapshots would differ.
          expect(await snapshot()).toEqual(before);
          expect(await balanceText(sender)).toBe('100');
        });

        // The 200 payments of 10000 units ask for 2000000, twice the sender's 1000000. If two
        // payments could both act on the same old balance, more than 100 would succeed or the
        // final balances would not add up.
        it('lets exactly 100 of 200 concurrent payments through when only 100 are covered', async () => {
          const [sender, receiver] = await Promise.all([newWallet(), newWallet()]);
          const before = await snapshot();
          // Allows one socket per payment, so that the agent holds none of them back and they
          // really compete inside the service.
          const agent = new Agent({ keepAlive: true, maxSockets: 200 });
          try {
            const answers = await Promise.all(
              Array.from({ length: 200 }, () => pay(sender.key, receiver.rsa, 10000, agent)),
            );
            const ok = answers.filter((a) => a.status === 200);
            const refused = answers.filter((a) => a.status !== 200);
            expect(ok).toHaveLength(100);
            // The others must fail for lack of funds. A refusal for another reason, such as a busy
            // service, would say nothing about the balance check.
            for (const a of refused)
              expect(a.json).toEqual({ status: 'error', error: 'Unzureichendes Guthaben.' });
          } finally {
            // Kept-alive sockets would otherwise stay open after the test.
            agent.destroy();
          }
          expect(await balanceText(sender)).toBe('0');
          expect(await balanceText(receiver)).toBe('200');
          const after = await snapshot();
          expect(after.total).toBe(before.total);
          expect(after.payments).toBe(before.payments + 100n);
        });
      });

      describe('HTTP layer', () => {
        // A function, because alice does not exist yet when this describe body runs. For the same
        // reason the table below holds the marker 'BODY', which the test replaces when it runs.
        const portfolioBody = () => JSON.stringify({ private_key: alice.key });

        // Each row gives method, path, headers, body and expected status. The rows with a wrong
        // content type carry a valid body, so that the type alone can be the cause of the 415. The
        // path __proto__ is a name that every plain object inherits, so a careless route lookup
        // would find something there.
        it.each([
          ['GET', '/api/unknown', {}, undefined, 404],
          ['GET', '/api/', {}, undefined, 404],
          ['GET', '/api/__proto__', {}, undefined, 404],
          ['POST', '/api/new_wallet', { 'Content-Type': 'application/json' }, '{}', 405],
          ['HEAD', '/api/new_wallet', {}, undefined, 405],
          ['GET', '/api/pay', {}, undefined, 405],
          ['PUT', '/api/portfolio', { 'Content-Type': 'application/json' }, '{}', 405],
          ['POST', '/api/portfolio', {}, 'BODY', 415],
          ['POST', '/api/portfolio', { 'Content-Type': 'text/plain' }, 'BODY', 415],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/json; charset=iso-8859-1' }, 'BODY', 415],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/jsonx' }, 'BODY', 415],
          [
            'POST',
            '/api/portfolio',
            { 'Content-Type': 'application/json' },
            `{"private_key":"${'a'.repeat(9000)}"}`,
            413,
          ],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/json' }, '', 400],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/json' }, '{', 400],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/json' }, '{"private_key":"a",}', 400],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/json' }, "{'private_key':'a'}", 400],
          ['POST', '/api/portfolio', { 'Content-Type': 'application/json' }, '{"private_key":"a"} x', 400],
          [
            'POST',
            '/api/portfolio',
            { 'Content-Type': 'application/json' },
            '[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]',
            400,
          ],
          [
            'POST',
            '/api/portfolio',
            { 'Content-Type': 'application/json' },
            '\ufeff{"private_key":"a"}',
            400,
          ],
        ])('%s %s %j answers %i', async (method, path, headers, body, status) => {
          const before = await snapshot();
          const answer = await request(base, path, {
            method,
            headers: headers as Record<string, string>,
            body: body === 'BODY' ? portfolioBody() : body,
          });
          expect(answer.status).toBe(status);
          expect(answer.headers['cache-control']).toBe('no-store');
          // An answer to HEAD has no body, so there is no error text to look for.
          if (method !== 'HEAD') expect((answer.json as { error: string }).error).toMatch(/\S/);
          // A 405 must name the method that the path does accept.
          if (status === 405) expect(answer.headers.allow).toBe(path === '/api/new_wallet' ? 'GET' : 'POST');
          // This matters for new_wallet too: a request refused for its method must not have opened
          // an account.
          expect(await snapshot()).toEqual(before);
        });

        it('refuses a repeated member instead of picking one of them', async () => {
          // Written by hand, since an object cannot hold the same member twice. JSON.parse would
          // quietly keep the last one and pay 2. Alice can cover either amount, so only the
          // repetition can cause the refusal.
          const body = `{"sender_private_key":"${alice.key}","receiver_rsa_public":${JSON.stringify(bob.rsa)},"amount":1,"amount":2}`;
          const before = await snapshot();
          expect((await postJson(base, '/api/pay', body)).status).toBe(400);
          expect(await snapshot()).toEqual(before);
        });

        it('refuses invalid UTF-8 and a body longer than its declared limit while streaming', async () => {
          // The bytes 0xff and 0xfe never occur in UTF-8. A lenient decoder would replace them and
          // the request would end as a denied key with 403, so the 400 shows that decoding is
          // strict.
          const invalid = Buffer.concat([
            Buffer.from('{"private_key":"'),
            Buffer.from([0xff, 0xfe]),
            Buffer.from('"}'),
          ]);
          expect((await postJson(base, '/api/portfolio', invalid)).status).toBe(400);
          // A chunked request announces no length, so the service can notice the excess only by
          // counting the bytes as they arrive.
          const chunked = await request(base, '/api/portfolio', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
            body: `{"private_key":"${'b'.repeat(20000)}"}`,
          });
          expect(chunked.status).toBe(413);
        });

        it('accepts application/json with a UTF-8 charset parameter', async () => {
          // Media types and charset names ignore case, the space after the semicolon is optional
          // and the value may be quoted.
          for (const type of ['application/json; charset=utf-8', 'Application/JSON;charset="UTF-8"']) {
            const answer = await request(base, '/api/portfolio', {
              method: 'POST',
              headers: { 'Content-Type': type },
              body: portfolioBody(),
            });
            expect(answer.status).toBe(200);
          }
        });

        it('puts the security headers on every answer', async () => {
          // A page, an API answer, a missing file and a refused method, so that errors are covered
          // as well as successes.
          for (const path of ['/', '/api/new_wallet', '/missing', '/api/pay']) {
            const answer = await request(base, path);
            // A page also allows the build's own stylesheet (see "app files").
            const policy = String(answer.headers['content-security-policy']).replace(
              ` '${builtStyleHash}'`,
              '',
            );
            expect(policy).toBe(CONTENT_SECURITY_POLICY);
            expect(answer.headers['x-content-type-options']).toBe('nosniff');
            expect(answer.headers['referrer-policy']).toBe('no-referrer');
            // The camera and the clipboard for the app's own origin, for no frame of another.
            expect(answer.headers['permissions-policy']).toBe(
              'camera=(self), clipboard-read=(self), clipboard-write=(self)',
            );
          }
          // The loop above compares with the constant and would pass whatever it says, so its most
          // important rules are spelled out here.
          expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
          expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self'");
          expect(CONTENT_SECURITY_POLICY).toContain("worker-src 'self'");
        });
      });

      describe('app files', () => {
        it.each([
          ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
          ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
          ['/assets/app.js', 'text/javascript; charset=utf-8', 'export {};'],
          ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'export {};'],
        ])('GET %s', async (path, type, text) => {
          const answer = await request(base, path);
          expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([200, type, text]);
          // HEAD must announce the length of the body that GET sends, and send none. The texts are
          // plain ASCII, so their length in characters is their length in bytes.
          const head = await request(base, path, { method: 'HEAD' });
          expect([head.status, head.headers['content-length'], head.text]).toEqual([
            200,
            String(text.length),
            '',
          ]);
        });

        it("allows the build's stylesheet hash on pages, and no stylesheet found in a served file", async () => {
          const pagePolicy = CONTENT_SECURITY_POLICY.replace(
            "style-src 'self'",
            `style-src 'self' '${builtStyleHash}'`,
          );
          // The first page has no inline style and the second has several, yet both get the same
          // policy: the hash comes from the build's record, not from the page.
          for (const path of ['/', '/styled.html']) {
            const policy = (await request(base, path)).headers['content-security-policy'];
            expect([path, policy]).toEqual([path, pagePolicy]);
          }
          expect((await request(base, '/styled.html')).text).toBe(styledPage);
          expect(pagePolicy).not.toContain('unsafe-inline');
          expect(pagePolicy.match(/'sha256-/g)).toHaveLength(1);
          // A script is not a page, so it gets the plain policy without the hash.
          expect((await request(base, '/assets/app.js')).headers['content-security-policy']).toBe(
            CONTENT_SECURITY_POLICY,
          );
          // The record lies in the app directory beside the served files but is not itself served.
          expect((await request(base, '/.wallet-build.json')).status).toBe(404);
        });

        it('serves images with their type', async () => {
          expect((await request(base, '/assets/logo.png')).headers['content-type']).toBe('image/png');
        });

        // Directories, attempts to climb out of the app directory, a NUL byte, a hidden file and
        // an absolute path. Some climb only after percent-decoding, as %2e%2e becomes '..', and
        // some use backslashes, which separate directories on Windows. The last ends in the middle
        // of an escape, on which decodeURIComponent throws; that must be a 404 too.
        it.each([
          '/missing.js',
          '/assets',
          '/assets/',
          '/../secret.txt',
          '/assets/../../secret.txt',
          '/%2e%2e/secret.txt',
          '/assets%2f..%2f..%2fsecret.txt',
          '/..%5csecret.txt',
          '/..\\secret.txt',
          '/index.html%00.js',
          '/.env',
          '//etc/passwd',
          '/%E0%A4%A',
        ])('answers 404 to %s and leaks nothing', async (path) => {
          const answer = await request(base, path);
          expect(answer.status).toBe(404);
          expect(answer.text).not.toMatch(/outside the app|hidden|root:/);
        });

        it('answers 405 to other methods', async () => {
          const answer = await request(base, '/', { method: 'POST', body: 'x' });
          expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
        });
      });

      describe('cross-origin calls', () => {
        // The request a browser sends by itself before a cross-origin POST with a JSON body, to
        // ask whether the page may make the call.
        const preflight = (origin: string, path = '/api/pay') =>
          request(base, path, {
            method: 'OPTIONS',
            headers: {
              Origin: origin,
              'Access-Control-Request-Method': 'POST',
              'Access-Control-Request-Headers': 'content-type',
            },
          });

        it('are allowed for a listed origin', async () => {
          const answer = await preflight(allowedOrigin);
          expect(answer.status).toBe(204);
          expect(answer.headers['access-control-allow-origin']).toBe(allowedOrigin);
          expect(answer.headers['access-control-allow-methods']).toBe('GET, POST');
          expect(answer.headers['access-control-allow-headers']).toBe('content-type');
          expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
          // The permission from the preflight is not enough: the answer to the call itself must
          // name the origin too, or the browser withholds it from the page.
          const call = await request(base, '/api/portfolio', {
            method: 'POST',
            headers: { Origin: allowedOrigin, 'Content-Type': 'application/json' },
            body: JSON.stringify({ private_key: alice.key }),
          });
          expect(call.status).toBe(200);
          expect(call.headers['access-control-allow-origin']).toBe(allowedOrigin);
        });

        it('are refused for any other origin', async () => {
          // Another host, the allowed host on another port (5174 instead of 5173), and the text
          // 'null' that browsers send for pages without an origin of their own, such as sandboxed
          // frames. An origin must match as a whole.
          for (const origin of ['http://evil.example', 'http://allowed.example:5174', 'null']) {
            const answer = await preflight(origin);
            expect(answer.status).toBe(403);
            expect(answer.headers['access-control-allow-origin']).toBeUndefined();
            const call = await request(base, '/api/portfolio', {
              method: 'POST',
              headers: { Origin: origin, 'Content-Type': 'application/json' },
              body: JSON.stringify({ private_key: alice.key }),
            });
            // Without this header the browser does not let the page read the answer, whatever its
            // status.
            expect(call.headers['access-control-allow-origin']).toBeUndefined();
          }
        });
      });

      describe('balances near the 64-bit limit', () => {
        // A second service with a store of its own, because the starting balance is set when a
        // service starts. It runs beside the outer one, and the tests here must use its address
        // instead of base.
        let rich: WalletService;
        let richRoot: string;
        let richStore: TestStore;

        beforeAll(async () => {
          richRoot = mkdtempSync(join(tmpdir(), 'wallet-rich-'));
          richStore = await testStore(store, richRoot, 'rich');
          // Each account opens with 2^63-1 units, the most a signed 64-bit integer holds, so a
          // single further unit would overflow it.
          rich = await startWalletService({
            port: 0,
            ...richStore.options,
            startingBalanceUnits: 2n ** 63n - 1n,
          });
        });

        afterAll(async () => {
          await rich?.close();
          await richStore?.remove();
          rmSync(richRoot, { recursive: true, force: true });
        });

        it('writes the balance exactly and refuses a credit that would overflow', async () => {
          const wallets = await Promise.all(
            [0, 1].map(async () => {
              const { private_key: key } = (await request(rich.url, '/api/new_wallet')).json as {
                private_key: string;
              };
              const portfolio = await postJson(rich.url, '/api/portfolio', { private_key: key });
              return { key, rsa: (portfolio.json as { rsa_public_key: string }).rsa_public_key, portfolio };
            }),
          );
          // 9223372036854775807 units divided by 10000. A double cannot hold these 19 digits, so
          // the text of the answer is compared and not the parsed number.
          expect(balanceTextOf(wallets[0].portfolio)).toBe('922337203685477.5807');
          // The sender can easily pay one unit, but the receiver is already at the limit, so the
          // refusal must come from the receiver's side.
          const answer = await postJson(
            rich.url,
            '/api/pay',
            `{"sender_private_key":"${wallets[0].key}","receiver_rsa_public":${JSON.stringify(wallets[1].rsa)},"amount":1}`,
          );
          expect([answer.status, answer.json]).toEqual([
            409,
            { status: 'error', error: 'Empfänger kann den Betrag nicht aufnehmen.' },
          ]);
          // The sender must not have been debited for a payment that the receiver could not take.
          const after = await postJson(rich.url, '/api/portfolio', { private_key: wallets[0].key });
          expect(balanceTextOf(after)).toBe('922337203685477.5807');
        });
      });
    },
  );
}
