// The benchmark data, generated once into .bench/: the same 1,000,000 location points as a
// box file (written by the store), as one JSON array, and as an SQLite table.
import { existsSync, mkdirSync, writeFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const benchRoot = fileURLToPath(new URL('../.bench/', import.meta.url));
export const pointCount = 1_000_000;
export const storeDir = `${benchRoot}store`;
export const boxFile = `${storeDir}/locationpointsbox.rbox`;
export const jsonFile = `${benchRoot}points.json`;
export const sqliteFile = `${benchRoot}points.sqlite`;

export interface PointRow {
  latitude: number;
  longitude: number;
  timestampMs: number;
  utc: boolean;
}

/** Point i of a long walk through Tehran at one fix a second. */
export function pointAt(i: number): PointRow {
  return {
    latitude: 35.7 + 0.1 * Math.sin(i / 5000) + (i % 97) * 1e-7,
    longitude: 51.4 + 0.1 * Math.cos(i / 7000) - (i % 89) * 1e-7,
    timestampMs: 1_715_315_400_000 + i * 1000,
    utc: false,
  };
}

function _fresh(path: string): boolean {
  return existsSync(path) && statSync(path).size > 0;
}

export function ensureJson(): void {
  if (_fresh(jsonFile)) return;
  mkdirSync(benchRoot, { recursive: true });
  const parts: string[] = [];
  for (let i = 0; i < pointCount; i++) parts.push(JSON.stringify(pointAt(i)));
  writeFileSync(jsonFile, `[${parts.join(',')}]`);
}

export async function ensureSqlite(): Promise<void> {
  if (_fresh(sqliteFile)) return;
  mkdirSync(benchRoot, { recursive: true });
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(sqliteFile);
  db.exec(
    'CREATE TABLE location_points (key INTEGER PRIMARY KEY, latitude REAL NOT NULL, ' +
      'longitude REAL NOT NULL, timestamp_ms INTEGER NOT NULL, utc INTEGER NOT NULL)',
  );
  const insert = db.prepare('INSERT INTO location_points VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < pointCount; i++) {
      const p = pointAt(i);
      insert.run(i, p.latitude, p.longitude, p.timestampMs, p.utc ? 1 : 0);
    }
  })();
  db.close();
}

/** Writes a file only when it is missing, so a crashed generation is retried next time. */
export function writeOnce(path: string, data: Uint8Array): void {
  if (!_fresh(path)) writeFileSync(path, data);
}
