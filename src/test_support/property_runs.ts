import type { Parameters } from 'fast-check';

/**
 * One seed for every property of a test file: KORVO_PROPERTY_SEED when set, a fixed one in CI
 * (so a CI failure is repeated by the same run), else a fresh one. It is printed, so any
 * failing run can be repeated with KORVO_PROPERTY_SEED.
 */
const _seed = ((): number => {
  const given = process.env.KORVO_PROPERTY_SEED;
  if (given !== undefined && given.trim() !== '' && Number.isInteger(Number(given)))
    return Number(given);
  if (process.env.CI) return 20_261_220;
  return (Math.random() * 2 ** 32) | 0;
})();

/** fast-check parameters for a property named `name`: its number of runs and the seed. */
export function propertyRun<T>(name: string, numRuns: number): Parameters<T> {
  console.log(`property "${name}": seed ${_seed} (repeat with KORVO_PROPERTY_SEED=${_seed})`);
  return { seed: _seed, numRuns };
}
