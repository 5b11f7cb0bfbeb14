/*
 * Provides a writable stream that takes newline-separated JSON log entries and writes each one as
 * time, level, message and remaining fields, passing on unchanged any line that does not parse.
 */
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/** Turns the JSON log lines into one readable line each, for an operator's terminal. */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        let entry: Record<string, unknown>;
        try {
          entry = JSON.parse(line) as Record<string, unknown>;
        } catch {
          out.write(`${line}\n`);
          continue;
        }
        const time = new Date(
          typeof entry.time === 'number' ? entry.time : Date.now(),
        ).toISOString();
        // A missing or custom level number prints as INFO, so the entry still appears.
        const level = LEVELS[entry.level as number] ?? 'INFO';
        // An `err` object starts a new line with its stack, or its JSON when it has none; other
        // fields follow as ` key=value`, strings without quotes.
        const extras = Object.entries(entry)
          .filter(([key]) => !OMITTED.has(key))
          .map(([key, value]) =>
            key === 'err' && typeof value === 'object' && value !== null
              ? `\n${String((value as { stack?: unknown }).stack ?? JSON.stringify(value))}`
              : ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`,
          )
          .join('');
        out.write(`${time} ${level} ${String(entry.msg ?? '')}${extras}\n`);
      }
      callback();
    },
  });
}
