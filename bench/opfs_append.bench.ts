// The append benchmark in OPFS: Chromium runs the harness page, whose worker appends one
// location point frame to a box of 1,000,000 points and to an empty one, through the same
// OpfsFileSystem the tracking worker uses.
import { resolve } from 'node:path';
import { ratio, type BenchResult } from './bench_result';
import { buildInto, repo, withServedChromium } from './browser';
import type { AppendBench } from '../e2e/harness/bench';

const harnessDir = resolve(repo, '.bench/harness');

/** Measures the OPFS append ratio in Chromium (target ≤ 1.5). */
export async function run(points = 1_000_000): Promise<BenchResult[]> {
  await buildInto('vite.harness.config.ts', harnessDir);
  return withServedChromium(harnessDir, async (browser, url) => {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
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
  });
}
