import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyLogFn as LogFn,
  FastifyServerOptions,
} from 'fastify';
import { printable } from './text.ts';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/** A stack's lines, each made printable: its message may quote what a feed sent. */
function printableStack(stack: string): string {
  return stack.split('\n').map(printable).join('\n');
}

/**
 * Turns the JSON log lines into one readable line each, for an operator's terminal. What a feed
 * or a client wrote reaches the line with its control characters shown as escapes, never raw.
 */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        let entry: Record<string, unknown>;
        try {
          entry = JSON.parse(line) as Record<string, unknown>;
        } catch {
          out.write(`${printable(line)}\n`);
          continue;
        }
        const time = new Date(
          typeof entry.time === 'number' ? entry.time : Date.now(),
        ).toISOString();
        const level = LEVELS[entry.level as number] ?? 'INFO';
        const extras = Object.entries(entry)
          .filter(([key]) => !OMITTED.has(key))
          .map(([key, value]) =>
            key === 'err' && typeof value === 'object' && value !== null
              ? `\n${printableStack(String((value as { stack?: unknown }).stack ?? JSON.stringify(value)))}`
              : ` ${printable(key)}=${printable(typeof value === 'string' ? value : JSON.stringify(value))}`,
          )
          .join('');
        out.write(`${time} ${level} ${printable(String(entry.msg ?? ''))}${extras}\n`);
      }
      callback();
    },
  });
}

// Characters JSON leaves raw that still act on a terminal showing the line (C1 controls such as
// CSI, DEL) or reorder it (bidi overrides), and the separators some readers break lines at.
const RAW_IN_JSON = /[\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

/**
 * A JSON log line with those characters written as JSON escapes: the same JSON to a parser, inert
 * on a terminal. JSON has them only inside strings, where an escape means the same character.
 */
export function escapeJsonLine(line: string): string {
  return line.replace(
    RAW_IN_JSON,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger that becomes pino's own child (with the request id and the route's level)
 * only when something logs through it. Fastify asks for a child per request, and building one
 * cost a reader page more than its validation; most requests never log a line.
 */
export class RequestLogger implements FastifyBaseLogger {
  private readonly parent: FastifyBaseLogger;
  private readonly bindings: Bindings;
  private readonly options: ChildLoggerOptions;
  private made: FastifyBaseLogger | null = null;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.parent = parent;
    this.bindings = bindings;
    this.options = options;
  }

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal: LogFn = (...args: Parameters<LogFn>) => this.log('fatal', args);
  error: LogFn = (...args: Parameters<LogFn>) => this.log('error', args);
  warn: LogFn = (...args: Parameters<LogFn>) => this.log('warn', args);
  info: LogFn = (...args: Parameters<LogFn>) => this.log('info', args);
  debug: LogFn = (...args: Parameters<LogFn>) => this.log('debug', args);
  trace: LogFn = (...args: Parameters<LogFn>) => this.log('trace', args);
  silent: LogFn = (...args: Parameters<LogFn>) => this.log('silent', args);

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  private log(level: LevelName, args: Parameters<LogFn>): void {
    const logger = this.logger;
    (logger[level] as (...args: unknown[]) => void).apply(logger, args);
  }
}

// Fastify's own maker of its logger: the same pino settings and serializers (err, req, res) as
// the logger it makes for itself when given its `logger` option.
const { createLogger } = createRequire(import.meta.url)('fastify/lib/logger-factory.js') as {
  createLogger(options: FastifyServerOptions): { logger: FastifyBaseLogger };
};

/** The logger Fastify would make from its `logger` option; null for none. */
export function serverLogger(
  logger: FastifyServerOptions['logger'] | undefined,
): FastifyBaseLogger | null {
  return logger ? createLogger({ logger }).logger : null;
}

/** `log` as the app's own logger, for every plugin registered from now on. */
export function useLogger(app: FastifyInstance, log: FastifyBaseLogger | null): void {
  if (log !== null) app.log = log;
}
