/*
 * Parses the argument list into a command, runs the handler that matches its name, and turns the
 * outcome into an exit status. Parsing and running share one try block, so a bad command line and
 * a failed command both end as a single `korvo:` line on stderr and status 1.
 */
import { parseCommandLine, usage, UsageError } from './args';
import { CliError, errorLine, type CliIo } from './cli_io';
import { dump } from './commands/dump';
import { verify } from './commands/verify';
import { seed } from './commands/seed';
import { importGpx } from './commands/import_gpx';
import { exportGpx } from './commands/export_gpx';
import { exportCsv } from './commands/export_csv';
import { backup } from './commands/backup';
import { restore } from './commands/restore';

export type { CliIo } from './cli_io';

/** Runs one `korvo` command line and returns the exit status; all output goes through `io`. */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    const command = parseCommandLine(argv);
    switch (command.name) {
      case 'help':
        io.stdout(usage);
        return 0;
      case 'dump':
        // The `await` matters here and in the other cases: a bare returned promise would reject
        // outside this try and skip the catch.
        return await dump(command, io);
      case 'verify':
        return await verify(command, io);
      case 'seed':
        return await seed(command, io);
      case 'import-gpx':
        return await importGpx(command, io);
      case 'export-gpx':
        return await exportGpx(command, io);
      case 'export-csv':
        return await exportCsv(command, io);
      case 'backup':
        return await backup(command, io);
      case 'restore':
        return await restore(command, io);
    }
  } catch (e) {
    // These two classes carry messages that are printed as they stand; anything else thrown goes
    // through `errorLine` first.
    const known = e instanceof UsageError || e instanceof CliError;
    io.stderr(`korvo: ${known ? (e as Error).message : errorLine(e)}\n`);
    return 1;
  }
}
