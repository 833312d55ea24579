/*
 * Pins down how sessionRecordFrom turns a portfolio answer into a session record: address and RSA
 * key pass unchanged, the balance becomes text, and a malformed answer throws with an exact
 * message. The answers go through the real parseJson, so parser and record builder are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../service/json';
import { sessionRecordFrom } from './session';

/**
 * The members are raw JSON text, so a case can leave one out or give it another type.
 */
const account = (members: string) => parseJson(`{${members}}`);

describe('sessionRecordFrom', () => {
  it('takes address and RSA key unchanged and keeps the key it is given', () => {
    const answer = account(
      '"address":" addr\\n","balance":12.5,"rsa_public_key":"-----BEGIN-----\\nAB==","x":1',
    );
    // toEqual fails on an extra property with a value, so the member x must not reach the record.
    expect(sessionRecordFrom('k', answer)).toEqual({
      privateKey: 'k',
      address: ' addr\n',
      balance: '12.5',
      rsaPublicKey: '-----BEGIN-----\nAB==',
    });
  });

  // A number written as 100.0 keeps its .0, while 1e21 becomes 1e+21. The undefined row leaves the
  // member out and expects the same text as null.
  it.each([
    ['100', '100'],
    ['100.0', '100.0'],
    ['1500.0', '1500.0'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['"12.5000"', '12.5000'],
    ['true', 'true'],
    ['null', 'null'],
    [undefined, 'null'],
  ])('balance %s gives the text %j', (balance, text) => {
    const members =
      '"address":"a","rsa_public_key":"r"' + (balance === undefined ? '' : `,"balance":${balance}`);
    expect(sessionRecordFrom('k', account(members)).balance).toBe(text);
  });

  it.each([
    ['"balance":1,"rsa_public_key":"r"', 'portfolio answer has no text member address'],
    ['"address":"a","balance":1', 'portfolio answer has no text member rsa_public_key'],
    ['"address":7,"rsa_public_key":"r"', 'portfolio answer has no text member address (it is a JSON number)'],
    ['"address":null,"rsa_public_key":"r"', 'portfolio answer has no text member address (it is JSON null)'],
    [
      '"address":"a","rsa_public_key":{"n":"r"}',
      'portfolio answer has no text member rsa_public_key (it is a JSON object)',
    ],
  ])('an answer with %s opens no session', (members, fault) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    expect(() => sessionRecordFrom('k', account(members))).toThrow(new Error(fault));
  });

  it.each([
    ['[]', 'portfolio answer is a JSON array, not a JSON object'],
    ['null', 'portfolio answer is JSON null, not a JSON object'],
    ['"text"', 'portfolio answer is a JSON string, not a JSON object'],
    ['42', 'portfolio answer is a JSON number, not a JSON object'],
  ])('an answer %s that is not an object opens no session', (body, fault) => {
    expect(() => sessionRecordFrom('k', parseJson(body))).toThrow(new Error(fault));
  });
});
