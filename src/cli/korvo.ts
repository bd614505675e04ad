import { main } from './main';

// A reader that goes away (`korvo dump DIR | head`) is not an error of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

process.exitCode = await main(process.argv.slice(2), {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  drain: () =>
    process.stdout.writableNeedDrain
      ? new Promise<void>((r) => process.stdout.once('drain', () => r()))
      : Promise.resolve(),
});
