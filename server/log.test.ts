/*
 * Checks that a log line stays one physical line. formatLine gets a fixed time, so its JSON can be
 * parsed back and compared whole; streamLog stamps the current time itself, so its output, read
 * from an in-memory stream, is compared by message only.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { formatLine, streamLog } from './log.js';

describe('log lines', () => {
  const time = new Date('2026-12-20T21:40:00.123Z');

  it('are the message alone as text, whatever the fields', () => {
    expect(formatLine('text', 'POST /api/pay 200 3ms', { status: 200 }, 'info', time)).toBe(
      'POST /api/pay 200 3ms',
    );
  });

  it.each([
    ['a line with fields', 'POST /api/pay 200 3ms', { method: 'POST', status: 200, ms: 3 }, 'info'],
    ['a line without', 'wallet service: started', undefined, undefined],
    ['a message that needs escaping', 'a "quoted"\nline\u2028', { client: '::1' }, 'error'],
  ] as const)('are one JSON object a line as json: %s', (_, message, fields, level) => {
    const line = formatLine('json', message, fields, level, time);
    // JSON.stringify escapes the line break but leaves U+2028 raw, so this fails if formatLine
    // loses its replace step.
    expect(line).not.toMatch(/[\n\u2028]/);
    expect(JSON.parse(line)).toEqual({
      time: '2026-12-20T21:40:00.123Z',
      level: level ?? 'info',
      message,
      fields: fields ?? {},
    });
  });

  it('go to their stream one line at a time', () => {
    const stream = new PassThrough();
    const log = streamLog('json', stream);
    log('one', { n: 1 }, 'warn');
    log('two');
    const lines = String(stream.read()).split('\n');
    // Two lines, each ending in a line break, split into three pieces, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines.slice(0, 2).map((l) => (JSON.parse(l) as { message: string }).message)).toEqual([
      'one',
      'two',
    ]);
  });
});
