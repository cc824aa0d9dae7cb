/**
 * Structured logging: one JSON object per line. Fields whose names look like secrets are
 * replaced before writing, as a last guard; callers still never pass passwords, tokens or keys.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

/**
 * An entry is written when its rank is at least the logger's. 'silent' ranks above 'error' (40
 * against 100), so such a logger drops every entry.
 */
const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };
/**
 * Matched against field names, ignoring case. `pass` and `password` count only at the end of a
 * name, so `smtpPass` is hidden and `passed` is not; `key` must be the whole name.
 */
const SECRET_NAME = /pass(word)?$|token|secret|^key$|privatekey|authorization|cookie|credential|oobcode|resetcode/i;

/**
 * Builds new objects and arrays on the way down, so the caller's fields are not changed by the
 * replacement.
 */
function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  // `message` and `stack` are not enumerable, so without this case JSON.stringify would write an
  // Error as `{}`.
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_NAME.test(k) ? '[redacted]' : redact(v, depth + 1);
  return out;
}

export function createLogger(level: LogLevel = 'info', write: (line: string) => void = (line) => process.stderr.write(line + '\n')): Logger {
  const emit = (lvl: Exclude<LogLevel, 'silent'>, msg: string, fields?: LogFields) => {
    if (RANK[lvl] < RANK[level]) return;
    const safe = fields ? (redact(fields) as LogFields) : {};
    write(JSON.stringify({ time: new Date().toISOString(), level: lvl, msg, ...safe }));
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
  };
}
