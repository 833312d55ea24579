/*
 * Checks the key code against fixed vectors, against the BIP-39 library and against itself. The
 * first groups follow the path of a login key: seed words become a 64-byte seed, the seed becomes
 * the ed25519 master key, and the public half of that becomes the address. The last group covers
 * keys given as text, login keys in hex and RSA public keys in several wrappings, where a refusal
 * is null and not an exception. The tests share no state and can run in any order.
 */
import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import {
  createRsaPublicKey,
  createWallet,
  ed25519PublicKey,
  encodeAddress,
  isValidMnemonic,
  loginKeyFromMnemonic,
  mnemonicToSeed,
  normaliseMnemonic,
  parseLoginKey,
  rsaPublicKeyDer,
  slip10Ed25519Master,
} from './keys.js';

describe('BIP-39 seed (published vectors, passphrase TREZOR)', () => {
  it.each([
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    ],
    [
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    ],
    [
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
      'd71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8',
    ],
    [
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
      'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069',
    ],
  ])('%s', async (mnemonic, seed) => {
    // The first phrase also tests the zero padding: "abandon" has index 0 and "about" 3, so the
    // 132 bits hold the number 3. The low 4 bits are the checksum, 3, and the entropy left over is
    // 0, which must be padded to 32 hex digits before it is hashed.
    expect(isValidMnemonic(mnemonic)).toBe(true);
    expect((await mnemonicToSeed(mnemonic, 'TREZOR')).toString('hex')).toBe(seed);
  });
});

describe('SLIP-0010 ed25519 master key (published vectors)', () => {
  it.each([
    {
      seed: '000102030405060708090a0b0c0d0e0f',
      chainCode: '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb',
      privateKey: '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7',
      publicKey: '00a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed',
    },
    {
      seed: 'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
      chainCode: 'ef70a74db9c3a5af931b5fe73ed8e1a53464133654fd55e7a66f8570b8e33c3b',
      privateKey: '171cb88b1b3c1db25add599712e36245d75bc65a1a5c9e18d76f9f2b1eab4012',
      publicKey: '008fe9693f8fa62a4305a140b9764c5ee01e455963744fe18204b4fb948249308a',
    },
  ])('seed $seed', ({ seed, chainCode, privateKey, publicKey }) => {
    // Key and chain code are the first and last 32 bytes of one HMAC-SHA512, so swapping the
    // halves would fail both checks.
    const master = slip10Ed25519Master(Buffer.from(seed, 'hex'));
    expect(master.privateKey.toString('hex')).toBe(privateKey);
    expect(master.chainCode.toString('hex')).toBe(chainCode);
    // SLIP-0010 writes ed25519 public keys with a leading 00 byte.
    expect(`00${ed25519PublicKey(master.privateKey).toString('hex')}`).toBe(publicKey);
  });
});

describe('login key from seed words', () => {
  it('is the SLIP-0010 master key of the empty-passphrase seed', async () => {
    const words =
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    // Without a passphrase the salt is the bare word "mnemonic", so this seed differs from the one
    // in the vectors above for the same words.
    const seed = await mnemonicToSeed(words);
    const key = await loginKeyFromMnemonic(words);
    expect(key.equals(slip10Ed25519Master(seed).privateKey)).toBe(true);
    expect(key.toString('hex')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('round-trips a new wallet: its words give back its key', async () => {
    const wallet = await createWallet();
    expect(wallet.mnemonic.split(' ')).toHaveLength(12);
    expect(isValidMnemonic(wallet.mnemonic)).toBe(true);
    // Normalises first, as for typed words, which also shows that normalising leaves a generated
    // phrase with the same key.
    expect((await loginKeyFromMnemonic(normaliseMnemonic(wallet.mnemonic))).equals(wallet.privateKey)).toBe(
      true,
    );
    expect(wallet.address).toBe(encodeAddress(ed25519PublicKey(wallet.privateKey)));
    expect(wallet.address).toMatch(/^ORV[1-9A-HJ-NP-Za-km-z]{40,50}$/);
  });

  // The input mixes capitals, a tab, line breaks, a no-break space and full-width letters; NFKD is
  // what turns the full-width letters into plain ones.
  it('normalises typed words as BIP-39 asks', () => {
    const words = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    const typed =
      ' LEGAL\twinner  thank\nyear\u00a0wave sausage worth useful legal winner ｔｈａｎｋ yellow\r\n';
    expect(normaliseMnemonic(typed)).toBe(words);
  });

  // The rows fail at different steps: eleven words and the empty text (one empty word) at the
  // count, the unknown word and the surrogate at the lookup, and only the first row at the
  // checksum.
  it.each([
    ['wrong checksum', 'legal winner thank year wave sausage worth useful legal winner thank thank'],
    ['eleven words', 'legal winner thank year wave sausage worth useful legal winner thank'],
    ['word not in the list', 'legal winner thank year wave sausage worth useful legal winner thank yellowx'],
    ['lone surrogate', 'legal winner thank year wave sausage worth useful legal winner thank \ud800'],
    ['empty', ''],
  ])('refuses %s', (_case, words) => {
    expect(isValidMnemonic(normaliseMnemonic(words))).toBe(false);
  });

  it('judges every length and every changed word as the BIP-39 library does', () => {
    const word = () => wordlist[Math.floor(Math.random() * wordlist.length)];
    for (const strength of [128, 160, 192, 224, 256]) {
      for (let i = 0; i < 200; i++) {
        const words = generateMnemonic(wordlist, strength).split(' ');
        const changed = [...words];
        changed[Math.floor(Math.random() * words.length)] = word();
        // The right answer is not fixed for these: with 12 words the checksum has 4 bits, so about
        // 1 in 16 random last words still passes. Three extra words make another valid length,
        // except that 24 become 27, which is too long.
        const cases = [
          words,
          changed,
          [...words.slice(0, -1), word()],
          [...words.slice(1), words[0]],
          words.slice(0, -1),
          [...words, word(), word(), word()],
        ];
        for (const phrase of cases.map((c) => c.join(' '))) {
          // Comparing pairs puts the random phrase into the failure message; without it a failing
          // run could not be repeated.
          expect([phrase, isValidMnemonic(phrase)]).toEqual([phrase, validateMnemonic(phrase, wordlist)]);
        }
      }
    }
  });
});

describe('key texts', () => {
  it('reads login keys of either case and nothing else', () => {
    const hex = '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7';
    expect(parseLoginKey(hex.toUpperCase())?.toString('hex')).toBe(hex);
    // Buffer.from stops silently at the first character that is not hex, so the pattern has to
    // refuse these first. The last two have the right length of 64 and fail on "g" and "x" alone.
    for (const bad of ['', hex.slice(1), `${hex}0`, ` ${hex}`, `${hex.slice(1)}g`, `0x${hex.slice(2)}`]) {
      expect(parseLoginKey(bad)).toBeNull();
    }
  });

  it('compares RSA public keys by their DER, whatever the armour', async () => {
    const { pem, der } = createRsaPublicKey();
    const body = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    // PKCS#1 wraps the same key in different bytes, so these forms match only because
    // rsaPublicKeyDer exports what it parsed as SPKI again.
    const pkcs1 = createPublicKey(pem).export({ type: 'pkcs1', format: 'pem' }) as string;
    const forms = [
      pem,
      pem.replace(/\n/g, '\r\n'),
      `  ${pem.trim()}  `,
      `-----BEGIN PUBLIC KEY-----${body}-----END PUBLIC KEY-----`,
      body,
      body.replace(/(.{76})/g, '$1\n'),
      pkcs1,
      (createPublicKey(pem).export({ type: 'pkcs1', format: 'der' }) as Buffer).toString('base64'),
    ];
    for (const form of forms) expect(rsaPublicKeyDer(form)?.equals(der)).toBe(true);
  });

  it('refuses what is not exactly an RSA public key', () => {
    // A small key is quicker to make, and rsaPublicKeyDer sets no minimum size.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const ed = generateKeyPairSync('ed25519');
    const spki = rsa.publicKey.export({ type: 'spki', format: 'der' });
    // Some of these get past the text patterns: the SPKI with an extra zero byte is valid base64
    // and is refused only by comparing the input with the key's own encoding. The last row fails
    // earlier, as its BEGIN and END labels differ.
    const bad = [
      '',
      'not a key',
      rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
      rsa.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
      ed.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      Buffer.concat([spki, Buffer.from([0])]).toString('base64'),
      spki.toString('base64').slice(0, -4),
      `-----BEGIN PUBLIC KEY-----\n${spki.toString('base64')}\n-----END RSA PUBLIC KEY-----`,
    ];
    for (const text of bad) expect(rsaPublicKeyDer(text), text).toBeNull();
  });
});
