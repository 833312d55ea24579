// The service's log lines, in one place: as plain text (the message alone, as it always was) or, for
// machines, one JSON object a line with the time, the level, the message and its fields.

export type LogFormat = 'text' | 'json';
export const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

export type LogLevel = 'info' | 'warn' | 'error';

/** Values a line may carry besides its message; never a key, a seed word or an account address. */
export type LogFields = Readonly<Record<string, string | number | boolean>>;

/**
 * Where the service writes a line: its message, what the message says as fields, and how bad it is.
 * A function of the message alone (a test collecting lines, say) is one too.
 */
export type Log = (message: string, fields?: LogFields, level?: LogLevel) => void;

export function formatLine(
  format: LogFormat,
  message: string,
  fields: LogFields = {},
  level: LogLevel = 'info',
  time: Date = new Date(),
): string {
  if (format === 'text') return message;
  // JSON leaves the Unicode line and paragraph separators as they are; some line readers split on them.
  return JSON.stringify({ time: time.toISOString(), level, message, fields }).replace(
    /[\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16)}`,
  );
}

/** A log that writes each line to `stream` (standard error unless told otherwise) in `format`. */
export function streamLog(format: LogFormat, stream: NodeJS.WritableStream = process.stderr): Log {
  return (message, fields, level) => {
    stream.write(`${formatLine(format, message, fields, level)}\n`);
  };
}
