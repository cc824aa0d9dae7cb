/*
 * Checks how `loadConfig` turns environment values and a JSON file into settings: defaults,
 * precedence, clean-up of values and refusals. The cases pass their own environment and directory,
 * so neither the real environment nor a config file in the working directory can change the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  const empty = mkdtempSync(join(tmpdir(), 'varnok-config-'));

  it('runs with nothing configured', () => {
    const config = loadConfig({}, empty);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(empty, 'data'),
      googleClientId: null,
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      smtp: null,
      publicUrl: null,
      weatherUpstream: 'https://api.weather.gov',
    });
  });

  it('reads the limits of the document socket', () => {
    const config = loadConfig({ VARNOK_MAX_LISTENS_PER_USER: '500', VARNOK_MAX_WRITES_PER_MINUTE: '30' }, empty);
    // Limits that are not set keep their defaults, here 10 sockets and 4,194,304 bytes.
    expect(config.documentLimits).toMatchObject({ listensPerUser: 500, writesPerMinute: 30, socketsPerUser: 10, sendBufferBytes: 4 * 1024 * 1024 });
  });

  it('takes settings from the config file, with the environment winning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnok-config-'));
    writeFileSync(join(dir, 'varnok.config.json'), JSON.stringify({ VARNOK_PORT: 9000, VARNOK_HOST: '0.0.0.0', VARNOK_SMTP_HOST: 'mail.example.com', VARNOK_SMTP_PORT: 465 }));
    const config = loadConfig({ VARNOK_PORT: '9100', VARNOK_PUBLIC_URL: 'https://ice.example.com/' }, dir);
    // Port 9100 from the environment beats 9000 from the file, and the host comes from the file
    // alone. The address loses its final slash, and `secure` follows from port 465 because it is
    // not set itself.
    expect(config).toMatchObject({ port: 9100, host: '0.0.0.0', publicUrl: 'https://ice.example.com', smtp: { host: 'mail.example.com', port: 465, secure: true } });
  });

  it.each([
    [{ VARNOK_PORT: 'eighty' }, /VARNOK_PORT/],
    [{ VARNOK_PORT: '70000' }, /VARNOK_PORT/],
    [{ VARNOK_PUBLIC_URL: 'ftp://x' }, /VARNOK_PUBLIC_URL/],
    [{ VARNOK_LOG_LEVEL: 'loud' }, /VARNOK_LOG_LEVEL/],
    [{ VARNOK_CONFIG: 'missing.json' }, /does not exist/],
    [{ VARNOK_MAX_SOCKETS_PER_USER: '0' }, /VARNOK_MAX_SOCKETS_PER_USER/],
    [{ VARNOK_MAX_SEND_BUFFER_BYTES: '4 MiB' }, /VARNOK_MAX_SEND_BUFFER_BYTES/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // Two calls, because one checks the error class and the other the text.
    expect(() => loadConfig(env, empty)).toThrow(ConfigError);
    expect(() => loadConfig(env, empty)).toThrow(message);
  });
});
