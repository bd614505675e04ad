// The service worker's map tiles (public/sw.js), run as the browser runs it but over an
// in-memory cache storage that keeps keys in the order they were put, as the Cache API does.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

const source = readFileSync(resolve(__dirname, '../../public/sw.js'), 'utf8');
const template = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
const MB = 1024 * 1024;

const urlOf = (r: string | Request) => (typeof r === 'string' ? r : r.url);

class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(r: string | Request) {
    return this.entries.get(urlOf(r))?.clone();
  }
  async matchAll() {
    return [...this.entries.values()].map((response) => response.clone());
  }
  async put(r: string | Request, response: Response) {
    this.entries.delete(urlOf(r));
    this.entries.set(urlOf(r), response);
  }
  async delete(r: string | Request) {
    return this.entries.delete(urlOf(r));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  async open(name: string) {
    if (!this.caches.has(name)) this.caches.set(name, new MemoryCache());
    return this.caches.get(name)!;
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
  async keys() {
    return [...this.caches.keys()];
  }
}

/** The worker with tiles of `tileBytes` each from a server that is up while `online` is. */
function worker(tileBytes = 4 * MB) {
  const listeners: Record<string, (event: unknown) => void> = {};
  const storage = new MemoryCacheStorage();
  const state = { online: true };
  const fetch = vi.fn(async (input: string | Request) => {
    if (!state.online) throw new TypeError('Failed to fetch');
    void input;
    return new Response(new Uint8Array(tileBytes), { headers: { 'content-type': 'image/png' } });
  });
  const self = {
    registration: { scope: 'http://127.0.0.1:1/' },
    location: { origin: 'http://127.0.0.1:1' },
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
  };
  runInNewContext(source.replace(/\/\*TILES\*\/[^]*?\/\*END\*\//, JSON.stringify(template)), {
    self,
    caches: storage,
    fetch,
    Headers,
    Request,
    Response,
    URL,
  });

  /** A fetch of `url` through the worker: its response, once its writes are done. */
  async function get(url: string): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.fetch({
      request: new Request(url),
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    const response = await answer;
    await Promise.all(waits);
    return response;
  }
  const tiles = () => storage.caches.get('korvo-tiles');
  const kept = () => [...(tiles()?.entries.keys() ?? [])].map((u) => new URL(u).pathname);
  const bytes = () =>
    [...(tiles()?.entries.values() ?? [])].reduce(
      (sum, r) => sum + Number(r.headers.get('x-korvo-bytes')),
      0,
    );
  return { get, kept, bytes, storage, state, fetch, message: listeners.message };
}

const tile = (n: number) => `http://127.0.0.1:9/15/${n}/100.png`;

describe('the map tiles the service worker keeps', () => {
  it('stays within 50 MB by dropping the tiles unseen for longest', async () => {
    const w = worker();
    for (let n = 0; n < 12; n++) await w.get(tile(n));
    expect(w.bytes()).toBe(48 * MB);
    // seen again: no longer among the oldest
    await w.get(tile(0));
    await w.get(tile(12));
    expect(w.bytes()).toBeLessThanOrEqual(45 * MB);
    expect(w.kept()).not.toContain('/15/1/100.png');
    expect(w.kept()).toContain('/15/0/100.png');
    expect(w.kept().at(-1)).toBe('/15/12/100.png');
    for (let n = 13; n < 40; n++) await w.get(tile(n));
    expect(w.bytes()).toBeLessThanOrEqual(50 * MB);
    expect(w.kept()).toContain('/15/39/100.png');
  });

  it('serves a kept tile without a connection, and lets an unseen one fail', async () => {
    const w = worker(1000);
    const first = await w.get(tile(1));
    expect(first?.status).toBe(200);
    w.state.online = false;
    const again = await w.get(tile(1));
    expect(again?.status).toBe(200);
    expect((await again!.arrayBuffer()).byteLength).toBe(1000);
    await expect(w.get(tile(2))).rejects.toThrow('Failed to fetch');
  });

  it('leaves requests that are not tiles of the map to the network', async () => {
    const w = worker(1000);
    let answered = false;
    for (const url of ['http://127.0.0.1:9/about.png', 'https://elsewhere.example/15/1/2.png']) {
      await w.get(url).catch(() => undefined);
      answered ||= w.fetch.mock.calls.length > 0;
    }
    expect(answered).toBe(false);
    expect(w.kept()).toEqual([]);
  });

  it('counts afresh once the page has emptied the cache', async () => {
    const w = worker();
    for (let n = 0; n < 12; n++) await w.get(tile(n));
    await w.storage.delete('korvo-tiles');
    w.message({ data: { type: 'tilesCleared' } });
    // 48 MB again: a count that still held the old tiles would have trimmed these
    for (let n = 100; n < 112; n++) await w.get(tile(n));
    expect(w.kept()).toHaveLength(12);
    expect(w.bytes()).toBe(48 * MB);
  });
});
