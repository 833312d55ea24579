// Request bodies are read by the shared strict reader; answers are written here.
import { parseJson as parseJsonText, type JsonValue } from '../common/json.js';

export { JsonNumber, JsonSyntaxError } from '../common/json.js';
export type { JsonObject, JsonValue } from '../common/json.js';

/** One request body; nesting is kept shallow, since no exchange takes more than a flat object. */
export function parseJson(text: string, maxDepth = 16): JsonValue {
  return parseJsonText(text, maxDepth);
}

/** A number written into an answer exactly as given. */
export class RawNumber {
  constructor(readonly text: string) {}
}

export type OutValue = string | bigint | boolean | null | RawNumber | { [name: string]: OutValue };

/** Compact JSON text for answers; bigints and RawNumbers are written as plain numbers. */
export function writeJson(value: OutValue): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof RawNumber) return value.text;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
  return `{${parts.join(',')}}`;
}
