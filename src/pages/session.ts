// The session record: what the login page hands to the dashboard when the service accepts a key.
import { kindOf, memberOf, textForm, type JsonObject, type JsonValue } from '../service/json';

export interface SessionRecord {
  /** The key as it was sent: the login field's text, trimmed. */
  privateKey: string;
  address: string;
  /** The text form of the answer's balance member ("null" when it is absent). */
  balance: string;
  rsaPublicKey: string;
}

/**
 * Builds the record from an accepted portfolio answer. Throws, with a text that names the fault,
 * when the answer is not an object or lacks address or rsa_public_key as texts: no session opens then.
 */
export function sessionRecordFrom(privateKey: string, account: JsonValue): SessionRecord {
  if (!(account instanceof Map)) throw new Error(`portfolio answer is ${kindOf(account)}, not a JSON object`);
  return {
    privateKey,
    address: textMember(account, 'address'),
    balance: textForm(memberOf(account, 'balance')),
    rsaPublicKey: textMember(account, 'rsa_public_key'),
  };
}

function textMember(account: JsonObject, name: string): string {
  const value = account.get(name);
  if (typeof value === 'string') return value;
  const found = value === undefined ? '' : ` (it is ${kindOf(value)})`;
  throw new Error(`portfolio answer has no text member ${name}${found}`);
}
