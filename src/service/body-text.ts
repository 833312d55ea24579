// The text of an answer body: its media type, its character set and a strict decoding.

export interface MediaType {
  type: string;
  subtype: string;
  /** Names in lower case; a parameter given twice keeps its last value. */
  parameters: Map<string, string>;
}

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const tchar = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

/** Parses `type "/" subtype *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )`; throws when malformed. */
export function parseMediaType(value: string): MediaType {
  const text = value.replace(/^[ \t]+|[ \t]+$/g, '');
  let pos = 0;
  const fault = (what: string): Error =>
    new Error(`Malformed Content-Type ${JSON.stringify(value)}: ${what} at position ${pos}`);
  const describe = (): string => (pos < text.length ? `'${text[pos]}'` : 'the end');
  const token = (what: string): string => {
    const start = pos;
    while (pos < text.length && tchar.test(text[pos])) pos++;
    if (pos === start) throw fault(`expected ${what}, found ${describe()}`);
    return text.slice(start, pos);
  };
  const skipSpace = (): void => {
    while (text[pos] === ' ' || text[pos] === '\t') pos++;
  };

  const type = token('a type').toLowerCase();
  if (text[pos] !== '/') throw fault(`expected '/', found ${describe()}`);
  pos++;
  const subtype = token('a subtype').toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipSpace();
    if (pos >= text.length) break;
    if (text[pos] !== ';') throw fault(`expected ';', found ${describe()}`);
    pos++;
    skipSpace();
    if (pos >= text.length || text[pos] === ';') continue;
    const name = token('a parameter name').toLowerCase();
    if (text[pos] !== '=') throw fault(`expected '=', found ${describe()}`);
    pos++;
    parameters.set(name, text[pos] === '"' ? quotedString() : token('a parameter value'));
  }
  return { type, subtype, parameters };

  function quotedString(): string {
    pos++;
    let out = '';
    for (;;) {
      if (pos >= text.length) throw fault('unterminated quoted string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        return out;
      }
      if (c === 0x5c) {
        pos++;
        if (pos >= text.length) throw fault('unterminated quoted string');
        if (!isQuotable(text.charCodeAt(pos)))
          throw fault(`character ${charName(text, pos)} cannot be quoted`);
      } else if (!isQuotable(c)) {
        throw fault(`character ${charName(text, pos)} in a quoted string`);
      }
      out += text[pos];
      pos++;
    }
  }
}

// HTAB / SP / VCHAR / obs-text
function isQuotable(c: number): boolean {
  return c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);
}

function charName(text: string, pos: number): string {
  return `U+${text.charCodeAt(pos).toString(16).toUpperCase().padStart(4, '0')}`;
}

// The registered names and aliases of the three character sets the app reads.
const charsetNames = new Map<string, BodyCharset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** The character set of a body with this Content-Type (null when the answer has none). */
export function bodyCharset(contentType: string | null): BodyCharset {
  const media = parseMediaType(contentType ?? 'application/octet-stream');
  const charset = media.parameters.get('charset');
  if (charset === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return charsetNames.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** The body as text; throws on a malformed Content-Type, malformed UTF-8 or a non-ASCII byte under US-ASCII. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
      } catch {
        throw new Error('The answer body is not valid UTF-8');
      }
    case 'us-ascii': {
      const at = body.findIndex((byte) => byte > 0x7f);
      if (at !== -1) {
        throw new Error(
          `The answer body is not US-ASCII: byte 0x${body[at].toString(16).toUpperCase()} at offset ${at}`,
        );
      }
      return latin1(body);
    }
    case 'iso-8859-1':
      return latin1(body);
  }
}

// Each byte is the code point of its character. TextDecoder cannot do this: its 'iso-8859-1' and
// 'us-ascii' labels mean windows-1252.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}
