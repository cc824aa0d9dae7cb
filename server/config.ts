/**
 * Server settings, read from the environment and an optional JSON config file
 * (VARNOK_CONFIG, or ./varnok.config.json when present). The file uses the same names as
 * the environment; the environment wins.
 */
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from './core/log';
import type { SmtpConfig } from './core/mail';
import type { RateLimit } from './core/accounts/rate-limit';
import { DEFAULT_LIMITS, type DocumentLimits } from './core/documents/limits';
import { BlockList, isIP } from 'node:net';
import { availableParallelism } from 'node:os';

export type { RateLimit, SmtpConfig };

/** Certificate and key files (PEM) for HTTPS, read and checked with the settings. */
export interface TlsConfig {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** HTTPS with these files; plain HTTP without. */
  tls: TlsConfig | null;
  dataDir: string;
  /** The built app (vite build output). */
  distDir: string;
  googleClientId: string | null;
  googleJwksUrl: string;
  smtp: SmtpConfig | null;
  mailFrom: string;
  /** Base address for links in mails; defaults to the address the server listens on. */
  publicUrl: string | null;
  weatherUpstream: string;
  /** Requests open upstream at once, requests waiting for them, requests per client address a minute. */
  weatherLimits: { maxUpstream: number; maxQueued: number; perIpPerMinute: number };
  /** Whether the built app's source maps are served (they show the source). */
  serveSourceMaps: boolean;
  /** Caps of the document socket per user, per address and per connection. */
  documentLimits: DocumentLimits;
  logLevel: LogLevel;
  /** Reverse proxies whose X-Forwarded-For / Forwarded name the client (null: none). */
  trustedProxies: BlockList | null;
  /** The bearer token of `/metrics` (null: served only on a loopback-only server, to this machine). */
  metricsToken: string | null;
  /** Bytes the document service keeps of the map's shared first results. */
  cellCacheBytes: number;
  /** Processes of their own that serve the document sockets (0: this process serves them). */
  socketWorkers: number;
  rateLimits: {
    signInPerEmail: RateLimit;
    signInPerIp: RateLimit;
    resetPerEmail: RateLimit;
    resetPerIp: RateLimit;
    mailPerRecipient: RateLimit;
    emailChangePerAccount: RateLimit;
    signUpPerIp: RateLimit;
  };
}

type Env = Record<string, string | undefined>;

/**
 * The folder above this module's own, independent of the working directory; it serves as the base
 * of the default `distDir`.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOG_LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

/**
 * Marks errors the operator can mend, so that a caller can tell them from program faults and print
 * just the message.
 */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Returns the file's entries as text, in the same shape as the environment. A file named by
 * VARNOK_CONFIG must exist, while the default file may be absent and then yields no entries. The
 * name is looked up in the environment only, so a VARNOK_CONFIG entry inside the file does not
 * lead to another file.
 */
function readConfigFile(env: Env, cwd: string): Env {
  const named = env.VARNOK_CONFIG;
  const file = named ? resolve(cwd, named) : resolve(cwd, 'varnok.config.json');
  if (!existsSync(file)) {
    if (named) throw new ConfigError(`The config file ${file} does not exist.`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ConfigError(`The config file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  // `typeof` is also 'object' for null and arrays, so both need a test of their own.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigError(`The config file ${file} must hold one JSON object.`);
  }
  const out: Env = {};
  for (const [k, v] of Object.entries(parsed)) {
    // A null entry counts as not set; as text it would become the word "null".
    if (v === null || v === undefined) continue;
    // 9000 becomes "9000" and true becomes "true", so one set of parsers serves both sources.
    out[k] = String(v);
  }
  return out;
}

/** Half the cores, at most 8, for the document sockets; none on a small machine, where one process does. */
export function defaultSocketWorkers(cores = availableParallelism()): number {
  return cores >= 4 ? Math.min(8, Math.floor(cores / 2)) : 0;
}

/**
 * Both bounds are inclusive. Unset or empty gives `fallback`, which is returned without a range
 * check, so callers must pass one that fits.
 */
function int(vars: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = vars[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // `Number` gives NaN for text such as "eighty" or "4 MiB", and `isInteger` refuses NaN and
  // fractions alike. With bounds 0 and 65535, "70000" parses but fails the upper one.
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  return n;
}

/**
 * Unset, empty and blank all become null, so callers can add a default with `??`.
 */
function str(vars: Env, name: string): string | null {
  const raw = vars[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

/**
 * The fallback goes through the same checks as a set value. With a fallback that is not null the
 * result is not null either, which the `!` in `loadConfig` relies on.
 */
function httpUrl(vars: Env, name: string, fallback: string | null): string | null {
  const value = str(vars, name) ?? fallback;
  if (value === null) return null;
  let url: URL;
  try {
    // Parsed only to check it; the text as written is what gets returned.
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) address, not "${value}".`);
  // Without final slashes a path such as "/reset" can be appended without doubling the slash.
  return value.replace(/\/+$/, '');
}

/**
 * Takes exactly "true" or "false"; "1" or "TRUE" stops the start instead of counting as one of
 * them.
 */
function bool(vars: Env, name: string, fallback: boolean): boolean {
  const raw = str(vars, name);
  if (raw === null) return fallback;
  if (raw !== 'true' && raw !== 'false') throw new ConfigError(`${name} must be true or false, not "${raw}".`);
  return raw === 'true';
}

/**
 * Only the number of attempts can be set; the window is fixed by the caller. The minimum of 1
 * means 0 cannot be used to switch a limit off.
 */
function limit(vars: Env, name: string, max: number, windowMs: number): RateLimit {
  return { max: int(vars, name, max, 1, 1_000_000), windowMs };
}

function tls(vars: Env, cwd: string): TlsConfig | null {
  const cert = str(vars, 'VARNOK_TLS_CERT');
  const key = str(vars, 'VARNOK_TLS_KEY');
  if (!cert && !key) return null;
  if (!cert || !key) throw new ConfigError('VARNOK_TLS_CERT and VARNOK_TLS_KEY go together: set both (certificate and key files) or neither.');
  const certFile = resolve(cwd, cert);
  const keyFile = resolve(cwd, key);
  const certPem = readPem('VARNOK_TLS_CERT', certFile);
  const keyPem = readPem('VARNOK_TLS_KEY', keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
  } catch {
    const swapped = privateKeyOf(certPem) !== null ? ' It holds a private key: are VARNOK_TLS_CERT and VARNOK_TLS_KEY swapped?' : '';
    throw new ConfigError(`VARNOK_TLS_CERT: the file ${certFile} holds no PEM certificate ("-----BEGIN CERTIFICATE-----").${swapped}`);
  }
  const privateKey = privateKeyOf(keyPem);
  if (privateKey === null) {
    const swapped = isCertificate(keyPem) ? ' It holds a certificate: are VARNOK_TLS_CERT and VARNOK_TLS_KEY swapped?' : '';
    throw new ConfigError(`VARNOK_TLS_KEY: the file ${keyFile} holds no unencrypted PEM private key ("-----BEGIN PRIVATE KEY-----").${swapped}`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new ConfigError(`VARNOK_TLS_KEY: the key in ${keyFile} does not belong to the certificate in ${certFile} (VARNOK_TLS_CERT).`);
  }
  try {
    createSecureContext({ cert: certPem, key: keyPem });
  } catch (e) {
    throw new ConfigError(`VARNOK_TLS_CERT, VARNOK_TLS_KEY: ${certFile} and ${keyFile} cannot serve HTTPS: ${(e as Error).message}`);
  }
  return { certFile, keyFile, cert: certPem, key: keyPem };
}

/** The bytes of a certificate or key file, with a refusal naming the setting when it is not a readable file. */
function readPem(name: string, file: string): Buffer {
  if (!existsSync(file)) throw new ConfigError(`${name}: the file ${file} does not exist.`);
  if (statSync(file).isDirectory()) throw new ConfigError(`${name}: ${file} is a folder, not a PEM file.`);
  try {
    return readFileSync(file);
  } catch (e) {
    throw new ConfigError(`${name}: the file ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`);
  }
}

function privateKeyOf(pem: Buffer): KeyObject | null {
  try {
    return createPrivateKey(pem);
  } catch {
    return null;
  }
}

function isCertificate(pem: Buffer): boolean {
  try {
    new X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}

const LIMIT_SETTINGS: Record<keyof DocumentLimits, string> = {
  socketsPerUser: 'VARNOK_MAX_SOCKETS_PER_USER',
  socketsPerIp: 'VARNOK_MAX_SOCKETS_PER_IP',
  listensPerUser: 'VARNOK_MAX_LISTENS_PER_USER',
  listensPerIp: 'VARNOK_MAX_LISTENS_PER_IP',
  sendBufferBytes: 'VARNOK_MAX_SEND_BUFFER_BYTES',
  slowReaderSeconds: 'VARNOK_SLOW_READER_SECONDS',
  writesPerMinute: 'VARNOK_MAX_WRITES_PER_MINUTE',
  writesPerCommit: 'VARNOK_MAX_WRITES_PER_COMMIT',
  commitBytes: 'VARNOK_MAX_COMMIT_BYTES',
  pendingReads: 'VARNOK_MAX_PENDING_READS',
  writesPerMinutePerIp: 'VARNOK_MAX_WRITES_PER_MINUTE_PER_IP',
  pendingReadsPerUser: 'VARNOK_MAX_PENDING_READS_PER_USER',
  wideReadsPerUser: 'VARNOK_MAX_WIDE_READS_PER_USER',
  listenYears: 'VARNOK_LISTEN_YEARS',
};

function documentLimits(vars: Env): DocumentLimits {
  // A copy, because the loop writes into it and the shared defaults must stay as they are.
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as Array<keyof DocumentLimits>) out[key] = int(vars, LIMIT_SETTINGS[key], DEFAULT_LIMITS[key], 1, 1_000_000_000);
  return out;
}

/** Addresses and CIDR blocks separated by commas or spaces; throws an Error naming a bad entry. */
export function parseTrustedProxies(raw: string | null): BlockList | null {
  const entries = (raw ?? '').split(/[\s,]+/).filter((e) => e !== '');
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [written, bits, extra] = entry.split('/');
    // An IPv4 address written mapped into IPv6 is the IPv4 one.
    const address = written.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === 0 || extra !== undefined || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`"${entry}" is neither an IP address nor a CIDR block (such as 10.0.0.0/8 or fd00::/8).`);
    }
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

function trustedProxies(vars: Env): BlockList | null {
  try {
    return parseTrustedProxies(str(vars, 'VARNOK_TRUSTED_PROXIES'));
  } catch (e) {
    throw new ConfigError(`VARNOK_TRUSTED_PROXIES: ${(e as Error).message}`);
  }
}

function metricsToken(vars: Env): string | null {
  const token = str(vars, 'VARNOK_METRICS_TOKEN');
  // A short token could be guessed by anyone who can reach the port.
  if (token !== null && token.length < 16) throw new ConfigError('VARNOK_METRICS_TOKEN must be at least 16 characters (for example from "openssl rand -hex 24").');
  return token;
}

/** Reads the settings; throws ConfigError with a readable message on a bad value. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const vars: Env = { ...readConfigFile(env, cwd), ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VARNOK_'))) };
  const smtpHost = str(vars, 'VARNOK_SMTP_HOST');
  const smtpPort = int(vars, 'VARNOK_SMTP_PORT', 587, 1, 65535);
  const logLevel = (str(vars, 'VARNOK_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`VARNOK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return {
    port: int(vars, 'VARNOK_PORT', 8080, 0, 65535),
    host: str(vars, 'VARNOK_HOST') ?? '127.0.0.1',
    tls: tls(vars, cwd),
    dataDir: resolve(cwd, str(vars, 'VARNOK_DATA_DIR') ?? './data'),
    distDir: resolve(cwd, str(vars, 'VARNOK_DIST_DIR') ?? resolve(REPO_ROOT, 'dist')),
    googleClientId: str(vars, 'VARNOK_GOOGLE_CLIENT_ID'),
    googleJwksUrl: httpUrl(vars, 'VARNOK_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs')!,
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: smtpPort,
          secure: (str(vars, 'VARNOK_SMTP_SECURE') ?? (smtpPort === 465 ? 'true' : 'false')) === 'true',
          user: str(vars, 'VARNOK_SMTP_USER'),
          pass: vars.VARNOK_SMTP_PASS ?? null,
        }
      : null,
    mailFrom: str(vars, 'VARNOK_MAIL_FROM') ?? 'Varnok <no-reply@varnok.invalid>',
    publicUrl: httpUrl(vars, 'VARNOK_PUBLIC_URL', null),
    weatherUpstream: httpUrl(vars, 'VARNOK_WEATHER_UPSTREAM', 'https://api.weather.gov')!,
    weatherLimits: {
      maxUpstream: int(vars, 'VARNOK_WEATHER_MAX_UPSTREAM', 8, 1, 10_000),
      maxQueued: int(vars, 'VARNOK_WEATHER_MAX_QUEUED', 100, 0, 1_000_000),
      perIpPerMinute: int(vars, 'VARNOK_WEATHER_LIMIT_PER_IP', 60, 1, 1_000_000),
    },
    serveSourceMaps: bool(vars, 'VARNOK_SERVE_SOURCE_MAPS', false),
    documentLimits: documentLimits(vars),
    logLevel,
    trustedProxies: trustedProxies(vars),
    metricsToken: metricsToken(vars),
    cellCacheBytes: int(vars, 'VARNOK_CELL_CACHE_MB', 384, 1, 1_000_000) * 1024 * 1024,
    socketWorkers: int(vars, 'VARNOK_SOCKET_WORKERS', defaultSocketWorkers(), 0, 64),
    rateLimits: {
      signInPerEmail: limit(vars, 'VARNOK_SIGNIN_LIMIT_PER_EMAIL', 10, 15 * 60_000),
      signInPerIp: limit(vars, 'VARNOK_SIGNIN_LIMIT_PER_IP', 100, 15 * 60_000),
      resetPerEmail: limit(vars, 'VARNOK_RESET_LIMIT_PER_EMAIL', 5, 60 * 60_000),
      resetPerIp: limit(vars, 'VARNOK_RESET_LIMIT_PER_IP', 30, 60 * 60_000),
      mailPerRecipient: limit(vars, 'VARNOK_MAIL_LIMIT_PER_RECIPIENT', 8, 24 * 60 * 60_000),
      emailChangePerAccount: limit(vars, 'VARNOK_EMAIL_CHANGE_LIMIT_PER_ACCOUNT', 5, 24 * 60 * 60_000),
      signUpPerIp: limit(vars, 'VARNOK_SIGNUP_LIMIT_PER_IP', 20, 60 * 60_000),
    },
  };
}
