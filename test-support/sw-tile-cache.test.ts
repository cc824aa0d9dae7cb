// The offline cache's map tiles, run in a stand-in for the worker's globals.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * Runs the real worker script, read as text from public/sw.js, against fake caches, fetch and
 * event registration. Each worker() call evaluates the script afresh with empty stores, then lets
 * a test send it messages and image requests as a page would. The tests name the tile sources
 * first, request tiles, and then look into the tile store and at the fetch calls.
 */
const SOURCE = readFileSync(join(import.meta.dirname, '..', 'public', 'sw.js'), 'utf8');
const ORIGIN = 'https://varnok.example';
const TILES = 'https://tile.example.org';

/** Cache Storage as the worker sees it: entries in the order they were put. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(key: string | Request) {
    // Relative string keys are resolved against the origin, so '/a' and a Request for the full
    // address find the same entry.
    const hit = this.entries.get(typeof key === 'string' ? new URL(key, ORIGIN).href : key.url);
    // A response body can be read only once, so a clone goes out and the stored one stays readable
    // for the next match.
    return hit?.clone();
  }
  async put(key: string | Request, response: Response) {
    const k = typeof key === 'string' ? new URL(key, ORIGIN).href : key.url;
    // Setting an existing Map key keeps its old place, so it is deleted first to move it to the
    // end. With a, b stored, putting a again gives b, a.
    this.entries.delete(k);
    this.entries.set(k, response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: Request) {
    return this.entries.delete(key.url);
  }
  async addAll() {}
}

function worker() {
  const stores = new Map<string, FakeCache>();
  const caches = {
    open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache()).get(name)!,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      const before = listeners.get(type);
      // Chains listeners of one type in the order they were added, so a second one does not
      // replace the first.
      listeners.set(type, before ? (e) => (before(e), listener(e)) : listener);
    },
  };
  const fetch = vi.fn(async (input: string | Request) => new Response(`tile ${typeof input === 'string' ? input : input.url}`, { status: 200 }));
  // The parameters shadow the globals of the same names, so the script uses these fakes without
  // being changed.
  new Function('self', 'caches', 'fetch', SOURCE)(self, caches, fetch);
  const pending: Promise<unknown>[] = [];
  const waitUntil = (p: Promise<unknown>) => pending.push(p);
  return {
    fetch,
    tiles: () => caches.open('varnok-tiles-v1'),
    async message(data: unknown) {
      listeners.get('message')!({ data, waitUntil });
      // Waits for the work the worker handed to waitUntil, so the tile sources are in place before
      // the next request.
      await Promise.all(pending);
    },
    /** An image request from the page; answers what the worker responded with, or nothing when it let it pass. */
    async request(url: string): Promise<string | null> {
      // The cast stops the compiler from narrowing the variable to null, as it does not follow the
      // assignment inside respondWith.
      let answer = null as Promise<Response> | null;
      const request = new Request(url);
      // A Request built by hand has an empty destination, so the one a browser would set for an
      // image is defined here.
      Object.defineProperty(request, 'destination', { value: 'image' });
      listeners.get('fetch')!({ request, respondWith: (r: Promise<Response>) => (answer = r) });
      return answer ? (await answer).text() : null;
    },
  };
}

const tileUrl = (i: number) => `${TILES}/12/${i}/7.png`;

describe('map tiles in the offline cache', () => {
  it('keeps tiles of the named sources only, and answers a tile seen before without the network', async () => {
    const w = worker();
    await w.message({ type: 'tile-sources', templates: [`${TILES}/{z}/{x}/{y}.png`] });
    expect(await w.request(tileUrl(1))).toBe(`tile ${tileUrl(1)}`);
    expect(await w.request('https://elsewhere.example/12/1/7.png')).toBe('tile https://elsewhere.example/12/1/7.png');
    expect([...(await w.tiles()).entries.keys()]).toEqual([tileUrl(1)]);
    // A cached tile and a fetched one have the same text, so only the cleared call count can show
    // that the network was not used.
    w.fetch.mockClear();
    expect(await w.request(tileUrl(1))).toBe(`tile ${tileUrl(1)}`);
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it('holds at most 3,000 tiles and lets the least recently shown go first', async () => {
    const w = worker();
    await w.message({ type: 'tile-sources', templates: [`${TILES}/{z}/{x}/{y}.png`] });
    for (let i = 0; i < 3000; i++) await w.request(tileUrl(i));
    // Tile 0 is shown again, so tile 1 is now the least recently used.
    await w.request(tileUrl(0));
    // Fifty more tiles make 3,050 distinct ones, so fifty have to go. Tile 0 stays only if showing
    // it again moved it behind tiles 1 to 2999.
    for (let i = 3000; i < 3050; i++) await w.request(tileUrl(i));
    // Polls because the store may still be above the limit when the last request has been
    // answered.
    await vi.waitFor(async () => expect((await w.tiles()).entries.size).toBe(3000));
    const kept = (await w.tiles()).entries;
    expect(kept.has(tileUrl(0))).toBe(true);
    expect(kept.has(tileUrl(1))).toBe(false);
    expect(kept.has(tileUrl(3049))).toBe(true);
  });
});
