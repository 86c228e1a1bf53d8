// The host's log: Fastify's own logger (pino), one JSON line per record at LOG_LEVEL and above. A
// record names route patterns and fixed words, never a request's path or query: those carry wallet
// addresses and txids.
import { pino, type DestinationStream, type Logger } from 'pino';

export type LogEntry = Record<string, string | number | boolean>;
/** receives one record: `level` (a pino level name, info when absent), `msg` and plain fields */
export type Log = (entry: LogEntry) => void;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const WRITTEN = new Set<string>(LOG_LEVELS.filter((level) => level !== 'silent'));

/** A pino logger writing to `destination` (stdout when absent), levels by name, times in ISO form. */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  const options = {
    level,
    base: null,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
  };
  return destination === undefined ? pino(options) : pino(options, destination);
}

/** The host's records written through `logger`. */
export function logThrough(logger: Logger): Log {
  return ({ level, msg, ...fields }) => {
    const name = typeof level === 'string' && WRITTEN.has(level) ? level : 'info';
    logger[name as Exclude<LogLevel, 'silent'>](fields, typeof msg === 'string' ? msg : String(msg ?? ''));
  };
}
