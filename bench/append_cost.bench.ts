// What one appended location point costs against a database doing the same write: in Chromium
// the box (through the tracking worker's file port) against IndexedDB, in Node the box against
// SQLite, each at a durability named beside its figure.
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { DateTime } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { BoxNames, LocationPoint } from '../src/core/models';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemTimers } from '../src/platform/system/system_clock';
import { registerAppCodecs } from '../src/storage/app_boxes';
import { BoxStore } from '../src/storage/box_store';
import type { AppendCostBench } from '../e2e/harness/bench';
import { median, ratio, type BenchResult } from './bench_result';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { buildInto, repo, serveFolder } from './browser';
import { benchRoot, pointAt } from './fixture';

const harnessDir = resolve(repo, '.bench/harness');
const rounds = 2000;

function _point(i: number): LocationPoint {
  const p = pointAt(i);
  return new LocationPoint({
    latitude: p.latitude,
    longitude: p.longitude,
    timestamp: DateTime.fromMilliseconds(p.timestampMs, p.utc),
  });
}

async function _timed(fn: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 50; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** p50s in microseconds of one box add and one SQLite insert, in interleaved batches. */
export async function nodeAppendCost(): Promise<{ box: number; sqlite: number }> {
  const dir = resolve(benchRoot, 'append-cost');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const store = new BoxStore(new NodeFileSystem(), {
    log: () => undefined,
    longWork: new LongWork(systemTimers),
  });
  store.initStore(dir);
  registerAppCodecs(store);
  const box = await store.openBox(BoxNames.locationPoints, LocationPoint);
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(`${dir}/points.sqlite`);
  // Each insert its own transaction, written to the operating system and not flushed to the
  // disk: what the box's append does (it survives the app's end, not the system's).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(
    'CREATE TABLE location_points (key INTEGER PRIMARY KEY, latitude REAL, longitude REAL, timestamp_ms INTEGER, utc INTEGER)',
  );
  const insert = db.prepare(
    'INSERT INTO location_points (latitude, longitude, timestamp_ms, utc) VALUES (?, ?, ?, ?)',
  );
  let next = 0;
  const boxes: number[] = [];
  const sqlites: number[] = [];
  try {
    for (let batch = 0; batch < 5; batch++) {
      boxes.push(await _timed(() => box.add(_point(next++))));
      sqlites.push(
        await _timed(() => {
          const p = _point(next++);
          insert.run(
            p.latitude,
            p.longitude,
            p.timestamp.millisecondsSinceEpoch,
            p.timestamp.isUtc ? 1 : 0,
          );
        }),
      );
    }
  } finally {
    db.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { box: median(boxes) * 1000, sqlite: median(sqlites) * 1000 };
}

/**
 * The Chromium side in a profile on disk: a context without one keeps the origin's files and
 * IndexedDB in memory, and both sides would be measured writing nowhere.
 */
async function _inChromiumOnDisk(): Promise<AppendCostBench> {
  const profile = resolve(benchRoot, 'append-cost-profile');
  rmSync(profile, { recursive: true, force: true });
  const served = await serveFolder(harnessDir);
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
    });
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      return await page.evaluate((n) => window.harness.benchAppendCost(n), 100);
    } finally {
      await context.close();
    }
  } finally {
    served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const node = await nodeAppendCost();
  await buildInto('vite.harness.config.ts', harnessDir);
  const web = await _inChromiumOnDisk();
  return [
    {
      name: 'Node: box add of one point, written to the system, not flushed (p50)',
      value: node.box,
      unit: 'µs',
    },
    {
      name: 'Node: SQLite insert of one point, WAL with synchronous=OFF, same durability (p50)',
      value: node.sqlite,
      unit: 'µs',
    },
    ratio('Node: box add vs SQLite insert at the same durability (p50)', node.box / node.sqlite, 3),
    {
      // Each append is flushed (the access handle's flush): the durability of "strict".
      name: 'Chromium: box add of one point through the tracking worker file port, flushed (p50)',
      value: web.boxAddMs,
      unit: 'ms',
    },
    {
      name: 'Chromium: IndexedDB put of one point, durability "relaxed", the default (p50)',
      value: web.idbRelaxedMs,
      unit: 'ms',
    },
    {
      name: 'Chromium: IndexedDB put of one point, durability "strict" (p50)',
      value: web.idbStrictMs,
      unit: 'ms',
    },
    ratio(
      'Chromium: box add vs IndexedDB put at the default durability (p50)',
      web.boxAddMs / web.idbRelaxedMs,
      2,
    ),
    ratio(
      'Chromium: box add vs IndexedDB put, both flushed to the disk (p50)',
      web.boxAddMs / web.idbStrictMs,
      2,
    ),
  ];
}
