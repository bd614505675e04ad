/** One measured figure of a benchmark, printed by bench/run.ts. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The target in words, e.g. "≤ 0.4". */
  target?: string;
  /** Whether the target was met; absent when there is none. */
  ok?: boolean;
}

/** Median of the samples (the mean of the two middle ones for an even count). */
export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times; returns the median in milliseconds. */
export async function timeMedian(
  fn: () => unknown,
  { warmup = 1, runs = 5 }: { warmup?: number; runs?: number } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A ratio result with its target of "at most `max`". */
export function ratio(name: string, value: number, max: number): BenchResult {
  return { name, value, unit: '×', target: `≤ ${max}`, ok: value <= max };
}

export function formatResult(r: BenchResult): string {
  const digits = Math.abs(r.value) >= 100 ? 0 : Math.abs(r.value) >= 10 ? 1 : 3;
  const figure = `${r.value.toFixed(digits)}${r.unit === '×' ? '×' : ` ${r.unit}`}`;
  const target = r.target === undefined ? '' : `  (target ${r.target}: ${r.ok ? 'PASS' : 'MISS'})`;
  return `${r.name}: ${figure}${target}`;
}
