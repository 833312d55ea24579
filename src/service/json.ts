// The service's answers as the pages read them: the shared strict reader, members and text forms.
import { JsonNumber, parseJson as parseJsonText, type JsonValue } from '../../common/json';

export { JsonNumber };
export type { JsonObject, JsonValue } from '../../common/json';

export const maxJsonDepth = 512;

/** One answer's JSON text; a syntax error's message is the text the login page shows. */
export function parseJson(text: string): JsonValue {
  return parseJsonText(text, maxJsonDepth);
}

/** A member of a JSON object; an absent member reads as null. */
export function memberOf(value: JsonValue, name: string): JsonValue {
  if (!(value instanceof Map)) {
    throw new Error(`Cannot read member "${name}": the value is ${kindOf(value)}, not a JSON object`);
  }
  return value.get(name) ?? null;
}

export function kindOf(value: JsonValue): string {
  if (value === null) return 'JSON null';
  if (typeof value === 'boolean') return 'a JSON boolean';
  if (typeof value === 'string') return 'a JSON string';
  if (value instanceof JsonNumber) return 'a JSON number';
  if (Array.isArray(value)) return 'a JSON array';
  return 'a JSON object';
}

/** A value as the pages show it: texts unchanged, numbers as written (integers) or as doubles. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return compactForm(value);
}

function compactForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return numberForm(value.text);
  if (Array.isArray(value)) return `[${value.map(compactForm).join(',')}]`;
  const members: string[] = [];
  for (const [name, member] of value) members.push(`${JSON.stringify(name)}:${compactForm(member)}`);
  return `{${members.join(',')}}`;
}

const integerPattern = /^-?\d+$/;

function numberForm(text: string): string {
  if (integerPattern.test(text)) return BigInt(text).toString();
  const n = Number(text);
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return s.includes('.') || s.includes('e') ? s : `${s}.0`;
}
