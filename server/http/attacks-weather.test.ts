/**
 * Attacks through the weather pass-through: many distinct points while the service hangs,
 * one address asking without pause, points that differ in the tenth decimal, and a reply
 * that never ends. The service never sees more than the pool's requests at once, the
 * excess is refused at once, and no reply is held whole in memory past its cap.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../core/log';
import { Router } from './router';
import { weatherProxyRoute, type WeatherProxyOptions } from './weather-proxy';

interface Upstream {
  url: string;
  /** Requests open now, and the most open at once. */
  open: number;
  peak: number;
  asked: string[];
  /** Bytes written into replies that are still streaming. */
  streamed: number;
  /** Replies whose connection the asker closed. */
  cut: number;
  hang: boolean;
  release(): void;
  close(): Promise<void>;
}

async function startUpstream(stream = false): Promise<Upstream> {
  const hanging: ServerResponse[] = [];
  const up: Upstream = {
    url: '',
    open: 0,
    peak: 0,
    asked: [],
    streamed: 0,
    cut: 0,
    hang: true,
    release: () => {
      for (const res of hanging.splice(0)) res.end(JSON.stringify({ observationStations: [], features: [] }));
    },
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    up.asked.push(req.url ?? '');
    up.open++;
    up.peak = Math.max(up.peak, up.open);
    res.on('close', () => {
      up.open--;
      if (!res.writableEnded) up.cut++;
    });
    res.writeHead(200, { 'Content-Type': 'application/geo+json' });
    if (stream) {
      // A chunked reply without end: 64 KiB at a time as fast as the reader takes it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(chunk)) up.streamed += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      res.write('{"features":[');
      more();
      return;
    }
    if (up.hang) hanging.push(res);
    else res.end(JSON.stringify({ observationStations: [], features: [] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  up.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return up;
}

let clock = 0;

async function startProxy(upstream: string, options: Partial<WeatherProxyOptions>) {
  const router = new Router([weatherProxyRoute({ upstream, now: () => clock, ...options })], createLogger('silent'));
  const server: Server = createServer((req, res) => void router.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

describe('attacks on the weather pass-through', () => {
  let up: Upstream;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  afterEach(async () => {
    up.release();
    await proxy.close();
    await up.close();
  });

  describe('while the service hangs', () => {
    beforeEach(async () => {
      up = await startUpstream();
      proxy = await startProxy(up.url, { maxUpstream: 4, maxQueued: 6, perIpPerMinute: 10_000, timeoutMs: 20_000 });
    });

    it('opens no more than its pool upstream for 60 distinct points, refusing past its line at once with 503', async () => {
      const statuses: number[] = [];
      const answers = Array.from({ length: 60 }, (_, i) =>
        fetch(`${proxy.url}/weather/points/${(10 + i / 100).toFixed(2)}%2C-93.5/stations`).then(async (r) => {
          statuses.push(r.status);
          return { status: r.status, body: (await r.json()) as unknown };
        }),
      );
      // Ten are taken (four open, six waiting); the other fifty are refused without waiting.
      await expect.poll(() => statuses.length).toBe(50);
      expect(statuses).toEqual(Array(50).fill(503));
      await expect.poll(() => up.open).toBe(4);
      expect(up.asked).toHaveLength(4);
      // As the service answers, the waiting ones go through, never more than four at once.
      up.hang = false;
      up.release();
      const all = await Promise.all(answers);
      for (const r of all.filter((x) => x.status === 503)) {
        expect(r.body).toMatchObject({ error: { code: 'unavailable', message: 'The weather service is busy. Please try again in a moment.', retry: true } });
      }
      expect(all.filter((x) => x.status === 200)).toHaveLength(10);
      expect(up.peak).toBe(4);
      expect(up.asked).toHaveLength(10);
    });
  });

  describe('with a service that answers', () => {
    beforeEach(async () => {
      up = await startUpstream();
      up.hang = false;
      proxy = await startProxy(up.url, { perIpPerMinute: 5 });
    });

    it('refuses one address past its rate with 429, asking nothing upstream, and serves it again a minute later', async () => {
      for (let i = 0; i < 5; i++) expect((await fetch(`${proxy.url}/weather/points/${20 + i}.5%2C-93.5/stations`)).status).toBe(200);
      const asked = up.asked.length;
      const refused = await fetch(`${proxy.url}/weather/points/30.5%2C-93.5/stations`);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ error: { code: 'resource-exhausted', retry: true } });
      expect(up.asked).toHaveLength(asked);
      clock += 60_000;
      expect((await fetch(`${proxy.url}/weather/points/30.5%2C-93.5/stations`)).status).toBe(200);
    });

    it.each([
      ['the tenth decimal', ['46.77796299949994%2C-92.15126037597656', '46.77796299949111%2C-92.15126037597000']],
      ['the fifth decimal', ['46.77801%2C-92.15129', '46.77799%2C-92.15131']],
      ['exponent and decimal forms', ['4.5e1%2C-9.35E%2B1', '45.00001%2C-93.50001']],
    ])('asks the service once for points that differ only in %s', async (_name, points) => {
      clock += 3_600_000;
      for (const p of points) expect((await fetch(`${proxy.url}/weather/points/${p}/stations`)).status).toBe(200);
      expect(up.asked).toHaveLength(1);
    });
  });

  describe('with a reply that never ends', () => {
    beforeEach(async () => {
      up = await startUpstream(true);
      proxy = await startProxy(up.url, { maxBodyBytes: 1024 * 1024 });
    });

    it('cuts the reply off at its cap while it streams and answers 502', async () => {
      const res = await fetch(`${proxy.url}/weather/stations/KMSP/observations?start=2024-03-09T01:00:00Z`);
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ error: { message: 'The weather reply is too large.' } });
      await expect.poll(() => up.cut).toBe(1);
      // What was written before the cut: the cap and what the sockets' buffers held, not the stream.
      expect(up.streamed).toBeLessThan(16 * 1024 * 1024);
    });
  });
});
