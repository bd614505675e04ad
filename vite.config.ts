import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

const defaultTileServer = 'https://tile.openstreetmap.org';
const tilePath = '/{z}/{x}/{y}.png';

/**
 * The map's tile server. KORVO_TILE_URL is either a full XYZ template with {z}, {x} and {y}
 * or a server base to which the standard path is added. Its origin is the only foreign
 * address the page's Content Security Policy lets images come from.
 */
function tileSettings(raw: string | undefined): { template: string; origin: string } {
  const text = (raw ?? '').trim() || defaultTileServer;
  const template = /\{z\}/.test(text) ? text : text.replace(/\/+$/, '') + tilePath;
  let url: URL;
  try {
    url = new URL(template.replace(/\{[a-z]\}/g, '0'));
  } catch {
    throw new Error(`KORVO_TILE_URL is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`KORVO_TILE_URL must be an http or https address: ${text}`);
  }
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!template.includes(part)) throw new Error(`KORVO_TILE_URL lacks ${part}: ${text}`);
  }
  return { template, origin: url.origin };
}

function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's style engine and the map position elements through style rules and attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileOrigin}`,
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Writes the Content Security Policy into the built page (the dev server needs inline scripts). */
function securityPolicy(tileOrigin: string): Plugin {
  return {
    name: 'korvo-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(tileOrigin),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

const compressedKinds = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.gpx']);

/**
 * Writes `.br` and `.gz` beside every text file of the build, at the highest levels: the
 * server sends them as they are, so the first visit downloads a third of the bytes. Source
 * maps are left to the server (only developers fetch them).
 */
function precompress(files: readonly string[]): void {
  for (const file of files) {
    if (!compressedKinds.has(extname(file))) continue;
    const raw = readFileSync(file);
    if (raw.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(raw, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
  }
}

/**
 * Fills the service worker's precache list once the whole build is on disk: every file the
 * app needs to start offline, and a version that changes whenever any of them changes.
 */
function serviceWorkerPrecache(tileTemplate: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvo-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const swPath = join(outDir, 'sw.js');
      const files = listFiles(outDir)
        // Install screenshots are only shown by the install sheet, which fetches them itself.
        .filter((path) => path !== swPath && !/\.(map|br|gz)$|[/\\]screenshot_[^/\\]*$/.test(path))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(file));
      const urls = files.map((file) => './' + relative(outDir, file).split(sep).join('/'));
      const source = readFileSync(swPath, 'utf8')
        .replace(/\/\*PRECACHE\*\/[^]*?\/\*END\*\//, JSON.stringify(urls))
        .replace(/\/\*VERSION\*\/[^]*?\/\*END\*\//, JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace(/\/\*TILES\*\/[^]*?\/\*END\*\//, JSON.stringify(tileTemplate));
      writeFileSync(swPath, source);
      // The service worker caches what the server sends, decoded: the same files, fewer bytes.
      precompress([...files, swPath]);
    },
  };
}

const tiles = tileSettings(process.env.KORVO_TILE_URL);

export default defineConfig({
  plugins: [react(), securityPolicy(tiles.origin), serviceWorkerPrecache(tiles.template)],
  base: './',
  resolve: {
    alias: {
      // Component styles join the page as the component renders (see the module's note).
      '@emotion/use-insertion-effect-with-fallbacks': resolve(
        import.meta.dirname,
        'src/ui/emotion_insertion.ts',
      ),
    },
  },
  define: {
    'import.meta.env.KORVO_TILE_URL': JSON.stringify(tiles.template),
  },
  build: {
    // `npm test` builds its own copy (KORVO_DIST) so that it never replaces the app that
    // `npm start` may be serving.
    outDir: process.env.KORVO_DIST || 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Assets stay files, never data: URLs, so the policy above can stay narrow.
    assetsInlineLimit: 0,
    // The start-up chunk is React, MUI and the first tab; its gzipped size is what the
    // benchmark checks (≤ 250 KB), so the minified-size warning only adds noise.
    chunkSizeWarningLimit: 1000,
  },
  worker: { format: 'es' },
});
