/*
 * Tests the static server over real HTTP on loopback, and its choice of encoding as a plain
 * function. The server tests share one temporary folder and one running server, set up before them
 * and removed afterwards. Two small request helpers read the answers, one as text and one as raw
 * bytes with headers. The last test starts the script as a separate process on the port the shared
 * server holds, so it needs that server still running.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer, pickEncoding } from './serve.mjs';

// Raw request paths: fetch would normalise or refuse the malformed ones before sending.
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps the body as bytes and sends only the headers given, because the compression tests must see
 * what went over the wire; decoding it to text would damage it.
 */
function getRaw(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pickEncoding', () => {
  // Covers the corners of the header: names and q are read without regard to case, * stands for
  // codings not named, and a weight that is not a number counts as 0, so 'br;q=abc, gzip' gives
  // gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=abc, gzip', 'gzip'],
  ])('picks from %j: %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('static server', () => {
  // 22 bytes repeated 200 times make 4400, well above the 1024 bytes below which the server does
  // not compress.
  const script = 'console.log("korvo");\n'.repeat(200);
  let root: string;
  let server: Server;
  let port: number;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvo-serve-'));
    await writeFile(join(root, 'index.html'), '<p>hi</p>');
    await writeFile(join(root, 'app.js'), script);
    // Written before its .gz copy, since the server takes the copy only if it is no older than the
    // file.
    await writeFile(join(root, 'pre.js'), script);
    // A build's own compressed copy, deliberately different so the test sees which is sent.
    await writeFile(join(root, 'pre.js.gz'), gzipSync('// precompressed'));
    // Also above the compression minimum, so only its type can keep it uncompressed.
    await writeFile(join(root, 'icon.png'), Buffer.alloc(4096, 7));
    server = createStaticServer(root);
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(root, { recursive: true, force: true });
  });

  // The cut-off and invalid percent escapes fail to decode and give 400. In the last path %2f
  // becomes a slash only after the address is parsed, so the path then climbs out of the folder
  // and gets 403.
  it.each([
    ['/', 200],
    ['/%E0%A4%A', 400],
    ['/%ZZ', 400],
    ['/missing.js', 404],
    ['/..%2f..%2fetc%2fpasswd', 403],
  ])('answers %s with %i and no stack', async (path, status) => {
    const r = await get(port, path);
    expect(r.status).toBe(status);
    expect(r.body).not.toMatch(/at .*\.mjs/);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends a script %s-compressed that decodes to the file', async (encoding, decode) => {
    const r = await getRaw(port, '/app.js', { 'accept-encoding': encoding });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('accept-encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // A quarter of 4400 is 1100 bytes, a loose bound that such repetitive text stays under.
    expect(r.body.length).toBeLessThan(script.length / 4);
    expect(decode(r.body).toString()).toBe(script);
  });

  it('sends the file as it is to a client that accepts no compression', async () => {
    const r = await getRaw(port, '/app.js', { 'accept-encoding': 'identity' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(script);
  });

  it("takes the build's precompressed copy when there is one", async () => {
    const r = await getRaw(port, '/pre.js', { 'accept-encoding': 'gzip' });
    // The copy's text differs from pre.js, so a match proves the server did not compress the
    // script itself.
    expect(gunzipSync(r.body).toString()).toBe('// precompressed');
  });

  it('never compresses an image, and answers HEAD without a body', async () => {
    const png = await getRaw(port, '/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4096);
    const head = await getRaw(port, '/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('says in one line that the port is taken and how to choose another', async () => {
    // The script path is relative, so the tests must run from the repository root.
    const child = spawn(process.execPath, ['scripts/serve.mjs', '--port', String(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(1);
    // An exact match, so a stack trace printed beside the message would fail it.
    expect(err).toBe(
      `Port ${port} is already in use (is Korvo already running?); choose another with PORT=${port + 1} npm start\n`,
    );
  });
});
