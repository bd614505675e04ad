// Run by box_store.bench.ts in a fresh process (node --expose-gc): opens a route box of
// `days` daily runs and prints how long resolving every run's route takes (or, given "floor",
// how long making the same points takes), so that a year and five years are each measured in
// a process of their own.
import { makeRoutes, resolveRoutes } from './box_store.bench';
const [dir, days, what] = [process.argv[2], Number(process.argv[3]), process.argv[4]];
const ms = what === 'floor' ? makeRoutes(days) : await resolveRoutes(dir, days);
console.log(JSON.stringify({ ms }));
