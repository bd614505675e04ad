/*
 * Runs the static server over a temporary folder on a loopback port and checks the status and body
 * it gives to raw request paths. One server stays up for the whole suite, and the last test
 * depends on that: it starts the script as a child process on the same port to provoke the
 * conflict.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer } from './serve.mjs';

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

describe('static server', () => {
  let root: string;
  let server: Server;
  let port: number;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvo-serve-'));
    await writeFile(join(root, 'index.html'), '<p>hi</p>');
    server = createStaticServer(root);
    // Port 0 lets the system pick a free port, so the number is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(root, { recursive: true, force: true });
  });

  // Encoded slashes survive URL parsing: '/..%2f..%2fetc%2fpasswd' decodes to '/../../etc/passwd',
  // joining it leaves the root, and the answer is 403. '/%ZZ' already fails in decoding, hence
  // 400.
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

  it('says in one line that the port is taken and how to choose another', async () => {
    const child = spawn(process.execPath, ['scripts/serve.mjs', '--port', String(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(err).toBe(
      `Port ${port} is already in use (is Korvo already running?); choose another with PORT=${port + 1} npm start\n`,
    );
  });
});
