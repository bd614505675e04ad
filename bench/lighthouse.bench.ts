// Lighthouse 12 in its mobile preset (simulated slow 4G, a 4× slower CPU) against the
// production build, served as `npm start` serves it: a first visit with every storage of the
// origin cleared, and a start once installed (the service worker holds the app). Each figure is
// the median of three runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { findChromium } from '../scripts/chromium.mjs';
import { median, type BenchResult } from './bench_result';
import { buildInto, repo, serveFolder } from './browser';

const appDir = resolve(repo, '.bench/lighthouse-app');
const runs = 3;

interface Figures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  /** The longest main-thread task before the page answers input (time to interactive). */
  longestTaskMs: number;
}

function figuresOf(result: RunnerResult): Figures {
  const lhr = result.lhr;
  const audit = (id: string) => lhr.audits[id];
  const interactiveMs = audit('interactive')?.numericValue ?? Number.POSITIVE_INFINITY;
  const tasks =
    (audit('long-tasks')?.details as { items?: { startTime: number; duration: number }[] })
      ?.items ?? [];
  const before = tasks.filter((t) => t.startTime < interactiveMs);
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint')?.numericValue ?? Number.NaN,
    tbtMs: audit('total-blocking-time')?.numericValue ?? Number.NaN,
    longestTaskMs: before.reduce((m, t) => Math.max(m, t.duration), 0),
  };
}

async function audit(url: string, port: number, installed: boolean): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The installed start keeps the service worker and its cache from the run before it.
    disableStorageReset: installed,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse returned no result');
  const error = result.lhr.runtimeError;
  if (error) throw new Error(`Lighthouse: ${error.code} ${error.message}`);
  return figuresOf(result);
}

/** Opens the app once and waits until its service worker controls it with the app cached. */
async function install(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
  // The app holds its boxes in one tab at a time: the audited tab must be the only one.
  await page.close();
}

/** A loopback port free at the moment, for Chromium's debugging endpoint. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function result(name: string, value: number, unit: string, target: string, ok: boolean) {
  return { name, value, unit, target, ok } satisfies BenchResult;
}

export async function run(): Promise<BenchResult[]> {
  await buildInto('vite.config.ts', appDir);
  const served = await serveFolder(appDir);
  const profile = await mkdtemp(join(tmpdir(), 'korvo-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const first: Figures[] = [];
    const installed: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      first.push(await audit(served.url, port, false));
      await install(context, served.url);
      installed.push(await audit(served.url, port, true));
    }
    const pick = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
    const out: BenchResult[] = [];
    for (const [label, list, minScore] of [
      ['first visit', first, 95],
      ['installed', installed, 98],
    ] as const) {
      const score = pick(list, 'performance');
      const lcp = pick(list, 'lcpMs') / 1000;
      const tbt = pick(list, 'tbtMs');
      const longest = pick(list, 'longestTaskMs');
      out.push(
        result(`lighthouse ${label}: performance`, score, '', `≥ ${minScore}`, score >= minScore),
      );
      if (label === 'first visit') {
        out.push(result(`lighthouse ${label}: largest paint`, lcp, 's', '≤ 2.0', lcp <= 2.0));
      } else {
        out.push({ name: `lighthouse ${label}: largest paint`, value: lcp, unit: 's' });
      }
      out.push(result(`lighthouse ${label}: total blocking time`, tbt, 'ms', '≤ 100', tbt <= 100));
      out.push(
        result(
          `lighthouse ${label}: longest task before interactive`,
          longest,
          'ms',
          '≤ 100',
          longest <= 100,
        ),
      );
    }
    return out;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    served.close();
  }
}
