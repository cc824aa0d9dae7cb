/**
 * `npm start`: stopping the launcher (Ctrl+C, or a service manager's SIGTERM) stops the
 * server it started, so the port is free again. Runs the start script as it stands, through
 * npm, with only its build step left out.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const BUILD = 'npm run build && ';

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('on %s stops the server it started and exits with it', async (signal) => {
    const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
    expect(start).toContain(BUILD);
    const dir = mkdtempSync(join(tmpdir(), 'varnok-start-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'start-check', private: true, scripts: { start: `cd ${JSON.stringify(ROOT)} && ${start.replace(BUILD, '')}` } }));
    writeFileSync(join(dir, 'config.json'), '{}');
    const child = spawn('npm', ['start', '--silent'], {
      cwd: dir,
      env: {
        ...process.env,
        PATH: `${join(ROOT, 'node_modules', '.bin')}${delimiter}${process.env.PATH}`,
        VARNOK_PORT: '0',
        VARNOK_HOST: '127.0.0.1',
        VARNOK_DATA_DIR: join(dir, 'data'),
        VARNOK_CONFIG: join(dir, 'config.json'),
        VARNOK_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that whatever it leaves behind can be stopped after the test.
      detached: true,
    });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      let output = '';
      const port = await new Promise<number>((done, fail) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (m) done(Number(m[1]));
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        void exited.then(() => fail(new Error(`The server did not start:\n${output}`)));
      });
      expect(await portOpen(port)).toBe(true);

      child.kill(signal);
      await exited;
      await expect.poll(() => portOpen(port), { timeout: 10_000 }).toBe(false);
    } finally {
      try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // The group is gone: nothing was left behind.
        }
      }
    }, 60_000);
  });
