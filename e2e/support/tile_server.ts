// A raster tile server on loopback for the map tests: every /{z}/{x}/{y}.png is a generated
// 256-pixel PNG (a light checker with a grid line), and every request is recorded.
import { createServer, type Server } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

const size = 256;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

/** A size × size RGB PNG filled with `fill`, with a darker line along its top and left edges. */
export function tilePng(fill: [number, number, number]): Buffer {
  const row = 1 + size * 3;
  const pixels = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    pixels[y * row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const o = y * row + 1 + x * 3;
      pixels[o] = edge ? fill[0] - 40 : fill[0];
      pixels[o + 1] = edge ? fill[1] - 40 : fill[1];
      pixels[o + 2] = edge ? fill[2] - 40 : fill[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileServer {
  origin: string;
  /** Paths of the tiles served so far, such as "/15/21013/12903.png". */
  requests: string[];
  /**
   * Fails every request from now on as a lost connection would, while keeping the port: another
   * test's server waiting for it would otherwise answer in this one's place.
   */
  goOffline(): void;
  close(): Promise<void>;
}

const tiles = [tilePng([232, 240, 228]), tilePng([222, 233, 240])];

/**
 * Serves tiles on 127.0.0.1 at `port` (0 picks a free one). The tests that need the port their
 * build names take turns: while another holds it, this waits for it (up to `waitMs`).
 */
export async function startTileServer(port: number, waitMs = 240_000): Promise<TileServer> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await _listen(port);
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function _listen(port: number): Promise<TileServer> {
  const requests: string[] = [];
  let offline = false;
  const server: Server = createServer((req, res) => {
    if (offline) {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    requests.push(path);
    const [, , x, y] = m.map(Number);
    // CORS, as the public tile servers send it: the service worker keeps only tiles it can read.
    res.writeHead(200, {
      'content-type': 'image/png',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(tiles[(x + y) % 2]);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        origin: `http://127.0.0.1:${actual}`,
        requests,
        goOffline: () => {
          offline = true;
          server.closeAllConnections();
        },
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            // keep-alive sockets would hold the port, and the next test waiting for it
            server.closeAllConnections();
          }),
      });
    });
  });
}
