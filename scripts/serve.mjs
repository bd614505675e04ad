// Serves the production build on loopback. Used by `npm start` and the browser tests; the
// benchmarks import `createStaticServer` to serve their own builds the same way.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.gpx': 'application/gpx+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.map',
  '.gpx',
  '.txt',
]);

/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. A coding
 * the client gives q=0 is refused, as HTTP says.
 * @param {string | undefined} header
 * @returns {'br' | 'gzip' | undefined}
 */
export function pickEncoding(header) {
  const accepted = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allows = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return undefined;
}

/**
 * Compressed bodies by file, made once per version of the file. The build writes `.br` and
 * `.gz` beside its files; those are taken as they are, anything else is compressed here.
 */
const compressedCache = new Map();

/**
 * @param {string} path
 * @param {import('node:fs').Stats} info
 * @param {'br' | 'gzip'} encoding
 * @returns {Promise<Buffer>}
 */
async function compressed(path, info, encoding) {
  const key = `${encoding} ${path}`;
  const version = `${info.mtimeMs} ${info.size}`;
  const hit = compressedCache.get(key);
  if (hit && hit.version === version) return hit.body;
  const sibling = `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
  const siblingInfo = await stat(sibling).catch(() => undefined);
  let body;
  if (siblingInfo?.isFile() && siblingInfo.mtimeMs >= info.mtimeMs) {
    body = await readFile(sibling);
  } else {
    const raw = await readFile(path);
    body =
      encoding === 'br'
        ? await brotli(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 9,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : await gzipAsync(raw, { level: 9 });
  }
  compressedCache.set(key, { version, body });
  return body;
}

/**
 * An HTTP server (not yet listening) for the files under `root`; `mounts` maps a URL prefix
 * such as '/__data/' to another folder served under it.
 * @param {string} root
 * @param {Record<string, string>} [mounts]
 * @returns {import('node:http').Server}
 */
export function createStaticServer(root, mounts = {}) {
  const folders = [
    ...Object.entries(mounts).map(([prefix, dir]) => ({ prefix, dir: resolve(dir) })),
    { prefix: '/', dir: resolve(root) },
  ];
  return createServer(async (req, res) => {
    try {
      let pathname;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      } catch {
        // A broken percent escape or an unparsable address: the request is at fault.
        res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
        return;
      }
      const { prefix, dir } = folders.find((f) => pathname.startsWith(f.prefix));
      // Resolve inside the folder only: a request path never escapes it.
      let path = normalize(join(dir, pathname.slice(prefix.length - 1)));
      if (path !== dir && !path.startsWith(dir + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(path).catch(() => undefined);
      if (info?.isDirectory()) {
        path = join(path, 'index.html');
        info = await stat(path).catch(() => undefined);
      }
      if (!info) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      const headers = {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      const compressible = COMPRESSIBLE.has(extname(path)) && info.size >= MIN_COMPRESS_BYTES;
      const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : undefined;
      if (compressible) headers.vary = 'accept-encoding';
      const body = encoding ? await compressed(path, info, encoding) : await readFile(path);
      if (encoding) headers['content-encoding'] = encoding;
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // Details stay in the server; the client learns only that it failed.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error');
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const portArg = args.indexOf('--port');
  const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 4173);
  const rootArg = args.indexOf('--root');
  const root = resolve(rootArg >= 0 ? args[rootArg + 1] : process.env.KORVO_DIST || 'dist/app');
  const server = createStaticServer(root);
  server.on('error', (error) => {
    if (error.code === 'EADDRINUSE') {
      console.error(
        `Port ${port} is already in use (is Korvo already running?); choose another with PORT=${port + 1} npm start`,
      );
      process.exit(1);
    }
    throw error;
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(`Korvo is served at http://localhost:${port}/`);
  });
}
