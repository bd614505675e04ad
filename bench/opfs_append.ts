// The append benchmark in OPFS: Chromium runs the harness page, whose worker appends one
// location point frame to a box of 1,000,000 points and to an empty one, through the same
// OpfsFileSystem the tracking worker uses. Called by bench/run.ts.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { ratio, type BenchResult } from './bench_result';
import type { AppendBench } from '../e2e/harness/bench';

/**
 * Taken from this module's own URL, so the build and harness paths hold whatever directory the
 * process was started in.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const harnessDir = resolve(repo, '.bench/harness');

/**
 * Browsers refuse module scripts without a JavaScript MIME type, so '.js' must stay listed;
 * unlisted extensions go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      let path = normalize(join(root, pathname));
      // The separator matters: with a root of /x/harness, a bare prefix test would also accept
      // /x/harness-2/a.js.
      if (path !== root && !path.startsWith(root + sep)) return void res.writeHead(403).end();
      // A request for "/" lands here as the root directory and becomes index.html. A path that
      // does not exist leaves stat undefined and falls through to the 404 below.
      if ((await stat(path).catch(() => undefined))?.isDirectory()) path = join(path, 'index.html');
      const body = await readFile(path).catch(() => undefined);
      // An empty file still reads as a Buffer, which is truthy, so only a failed read gives 404.
      if (!body) return void res.writeHead(404).end();
      res
        .writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
        .end(body);
    })();
  });
  // Port 0 lets the system pick a free port, known only once listening, hence the URL is built in
  // the callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/** Measures the OPFS append ratio in Chromium (target ≤ 1.5). */
export async function runOpfsAppendBench(points = 1_000_000): Promise<BenchResult[]> {
  await build({
    configFile: resolve(repo, 'vite.harness.config.ts'),
    logLevel: 'warn',
    build: { outDir: harnessDir, sourcemap: false },
  });
  const { server, url } = await serve(harnessDir);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // `evaluate` passes a single serialisable argument, so the point count and the 200 rounds
    // travel as one tuple.
    const result: AppendBench = await page.evaluate(
      ([n, rounds]) => window.harness.benchAppend(n, rounds),
      [points, 200] as const,
    );
    const mb = (result.fullBytes / 1e6).toFixed(0);
    return [
      { name: 'OPFS add to an empty box (median)', value: result.emptyAddMs, unit: 'ms' },
      {
        name: `OPFS add to a ${mb} MB box of ${points} points (median)`,
        value: result.fullAddMs,
        unit: 'ms',
      },
      ratio('OPFS add, full box vs empty box', result.fullAddMs / result.emptyAddMs, 1.5),
      {
        name: 'OPFS raw append, full file vs empty file',
        value: result.fullAppendMs / result.emptyAppendMs,
        unit: '×',
      },
    ];
  } finally {
    // Closing the browser first drops its connections, which `server.close()` would otherwise wait
    // for before finishing.
    await browser.close();
    server.close();
  }
}
