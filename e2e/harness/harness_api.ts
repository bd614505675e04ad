// What the harness page offers the browser tests (as window.harness) and what its worker
// does on the page's behalf.
import type { AppendBench, AppendCostBench } from './bench';
import type { StoreSummary } from './store';
import type { WorkerFileSystemOptions } from '../../src/platform/web/tab_lock';

export type Target = 'page' | 'worker';

/** An error as the tests see it: message, and the name of its cause if it has one. */
export interface CaughtError {
  message: string;
  name: string;
  causeName?: string;
}

export interface AppendScenario {
  baseSize: number;
  workerOffset: number;
  pageOffset: number;
  /** Sizes each side sees after both appends. */
  workerSize: number;
  pageSize: number;
  /** The last bytes of the file as each side reads them. */
  workerTail: number[];
  pageTail: number[];
  /** Whether the original content is unchanged at a few probes. */
  headIntact: boolean;
}

export interface QuotaScenario {
  error: CaughtError | null;
  sizeAfter: number;
  nextOffset: number;
}

export interface Harness {
  /** Empties the origin's OPFS. */
  reset(): Promise<void>;
  contractNames(): string[];
  /** Runs one storage contract case; resolves, or rejects with the case's failure. */
  contract(target: Target, name: string): Promise<void>;
  /** Takes the lock from the page or from the tracking worker it started; the refusal text, or null. */
  lock(target: Target, path: string): Promise<string | null>;
  release(target: Target, path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  mkdirp(path: string): Promise<void>;
  appendScenario(baseSize: number): Promise<AppendScenario>;
  /** Appends `bytes` to a file of `baseSize` bytes; run it under a small quota. */
  quotaScenario(target: Target, baseSize: number, bytes: number): Promise<QuotaScenario>;
  sharedHandles(): Promise<boolean | undefined>;
  /** Opens the five boxes in the page (once); their summary, or the error that refused them. */
  storeOpen(): Promise<StoreSummary | CaughtError>;
  /** Adds a food in the page and saves it `saves` times; the food box file's size before and after. */
  storeAddFood(name: string, saves: number): Promise<{ before: number; after: number }>;
  /** The tracking worker opens its own store and records a run of `points` points. */
  storeTrack(points: number): Promise<StoreSummary | CaughtError>;
  /** The append benchmark, in a worker like the tracking worker. */
  benchAppend(points: number, rounds: number): Promise<AppendBench>;
  benchAppendCost(rounds: number): Promise<AppendCostBench>;
  benchAppendCost(rounds: number): Promise<AppendCostBench>;
  storeTrack(points: number): Promise<StoreSummary | CaughtError>;
}

export interface HarnessWorkerOperations {
  [op: string]: (...args: never[]) => unknown;
  /** With options the worker uses the page's locks; without, its own. */
  init(options: WorkerFileSystemOptions | null): Promise<void>;
  contract(name: string, dir: string): Promise<void>;
  lock(path: string): Promise<string | null>;
  release(path: string): Promise<void>;
  append(path: string, data: Uint8Array): Promise<number>;
  size(path: string): Promise<number>;
  read(path: string, position: number, length: number): Promise<Uint8Array>;
  close(path: string): Promise<void>;
  quota(baseSize: number, bytes: number): Promise<QuotaScenario>;
  sharedHandles(): Promise<boolean | undefined>;
  benchAppend(points: number, rounds: number): Promise<AppendBench>;
  benchAppendCost(rounds: number): Promise<AppendCostBench>;
  benchAppendCost(rounds: number): Promise<AppendCostBench>;
  storeTrack(points: number): Promise<StoreSummary | CaughtError>;
}
