/*
 * Turns the arguments of `korvo` into one typed `Command`, or throws a `UsageError` with a single
 * line for the user. Node's `parseArgs` splits options from positionals; then two tables keyed by
 * command name decide which options a command takes and how many arguments it needs. Only after
 * these shared checks does a switch check the values particular to one command and build the
 * result. Nothing here touches the file system, so a path is only known not to be blank.
 */
import { parseArgs } from 'node:util';
import { activityTypeValues, type ActivityType } from '../core/models/enums';
import { BoxNames } from '../core/models/box_names';

/** A command line that cannot be run; its message is the one line the user sees. */
export class UsageError extends Error {
  /**
   * Without this the error would carry the inherited name "Error" when printed.
   */
  override readonly name = 'UsageError';
}

/**
 * `name` tells the variants apart, so a switch on it narrows to the right fields. A null means
 * that the option was left out, and the choice of a default is left to the command.
 */
export type Command =
  | { name: 'help' }
  | { name: 'dump'; dir: string; box: string | null; repair: boolean }
  | { name: 'verify'; dir: string }
  | { name: 'seed'; dir: string }
  | { name: 'import-gpx'; dir: string; file: string; type: ActivityType | null }
  | { name: 'export-gpx'; dir: string; activityId: string | null; output: string | null }
  | { name: 'export-csv'; dir: string; table: CsvTable; output: string | null }
  | { name: 'backup'; dir: string; file: string }
  | { name: 'restore'; dir: string; file: string; replace: boolean };

/** What `korvo export-csv` writes: one row per activity, or per food-diary entry. */
export const csvTables = ['activities', 'diary'] as const;
/**
 * Derived from the array, so the type and the check at run time can't drift apart.
 */
export type CsvTable = (typeof csvTables)[number];

/**
 * Box names and activity types are filled in from their own lists, so the help follows when those
 * change.
 */
export const usage = `Usage: korvo <command> [options]

Commands:
  dump DIR [--box NAME] [--repair]          print the boxes of DIR as one JSON object
  verify DIR                                check every frame of every box; exit 1 on damage
  seed DIR                                  fill an empty directory with a sample dataset
  import-gpx DIR FILE [--type TYPE]         store one activity with its route from a GPX track
  export-gpx DIR [--activity ID] [-o FILE]  write an activity's route as GPX 1.1
  export-csv DIR activities|diary [-o FILE] write the activities or the food diary as CSV
  backup DIR FILE                           write the boxes of DIR to a new archive FILE
  restore DIR FILE [--replace]              fill an empty DIR from a backup, or replace its boxes

Options:
  --box NAME       dump only this box (${Object.values(BoxNames).join(', ')})
  --repair         open the boxes as the app does: restore a compacted file, cut a damaged tail
  --type TYPE      ${activityTypeValues.join(', ')} (default: the track's own type, else running)
  --activity ID    the activity's id (default: the latest activity)
  -o, --output F   write the GPX or CSV to F instead of standard output
  --replace        restore over the boxes DIR holds (no process may have them open)
  -h, --help       show this text
`;

/**
 * `as const` keeps "string" and "boolean" as literal types, from which `parseArgs` works out the
 * type of each value.
 */
const _options = {
  box: { type: 'string' },
  repair: { type: 'boolean' },
  type: { type: 'string' },
  activity: { type: 'string' },
  output: { type: 'string', short: 'o' },
  replace: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof _options;

/**
 * The `Record` type makes a new command fail to compile until it is listed here and in the table
 * below. `help` is excluded because it returns before either table is read.
 */
const _allowed: Record<Exclude<Command['name'], 'help'>, readonly OptionName[]> = {
  dump: ['box', 'repair'],
  verify: [],
  seed: [],
  'import-gpx': ['type'],
  'export-gpx': ['activity', 'output'],
  'export-csv': ['output'],
  backup: [],
  restore: ['replace'],
};

/**
 * The length of each list is the exact number of arguments after the command name; the strings
 * themselves serve only in messages.
 */
const _positionals: Record<Exclude<Command['name'], 'help'>, readonly string[]> = {
  dump: ['DIR'],
  verify: ['DIR'],
  seed: ['DIR'],
  'import-gpx': ['DIR', 'FILE'],
  'export-gpx': ['DIR'],
  'export-csv': ['DIR', 'activities|diary'],
  backup: ['DIR', 'FILE'],
  restore: ['DIR', 'FILE'],
};

/**
 * An option left out passes through as undefined, while one given as "" or only spaces is refused.
 * The value is returned untrimmed.
 */
function _nonEmpty(value: string | undefined, option: string): string | undefined {
  if (value !== undefined && value.trim() === '') throw new UsageError(`${option} needs a value`);
  return value;
}

/** Reads the command line (without the node and script paths). Throws `UsageError`. */
export function parseCommandLine(argv: readonly string[]): Command {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof _options; allowPositionals: true }>>;
  try {
    // `strict` makes an unknown option or a missing value throw. Positionals must be allowed,
    // because the command name is itself one.
    parsed = parseArgs({
      args: [...argv],
      options: _options,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    // Keeps just the first line of the message, since a `UsageError` is shown as one line.
    throw new UsageError((e as Error).message.split('\n')[0]);
  }
  const { values, positionals } = parsed;
  // Comes before the checks on the command, so `korvo dump --help` works without a DIR. An unknown
  // option still fails first, in `parseArgs`.
  if (values.help || positionals[0] === 'help') return { name: 'help' };
  const [name, ...rest] = positionals;
  if (name === undefined) throw new UsageError('No command given; try korvo --help');
  if (!(name in _allowed)) throw new UsageError(`Unknown command "${name}"; try korvo --help`);
  const command = name as keyof typeof _allowed;
  // `values` holds just the options that were given. `korvo verify DIR --box NAME`, for example,
  // stops here, because `verify` lists none.
  for (const option of Object.keys(values) as OptionName[]) {
    if (option !== 'help' && !_allowed[command].includes(option)) {
      throw new UsageError(`korvo ${command} takes no --${option} option`);
    }
  }
  const expected = _positionals[command];
  if (rest.length < expected.length) {
    // Names everything the command needs, not only what is absent: `korvo backup DIR` answers
    // "needs DIR and FILE".
    throw new UsageError(`korvo ${command} needs ${expected.join(' and ')}`);
  }
  if (rest.length > expected.length) {
    // The index is that of the first surplus argument: for `korvo verify a b` one is expected, so
    // `rest[1]`, "b", is named.
    throw new UsageError(`korvo ${command}: unexpected argument "${rest[expected.length]}"`);
  }
  // The counts are equal by now, so `expected[i]` exists for each argument and `rest[1]` can be
  // read below wherever two are required.
  for (const [i, arg] of rest.entries()) {
    if (arg.trim() === '') throw new UsageError(`korvo ${command}: ${expected[i]} is empty`);
  }
  const dir = rest[0];
  switch (command) {
    case 'dump': {
      const box = _nonEmpty(values.box, '--box') ?? null;
      // Case is ignored in the comparison, but the name is passed on as the user typed it, not as
      // `BoxNames` spells it.
      if (
        box !== null &&
        !Object.values(BoxNames).some((b) => b.toLowerCase() === box.toLowerCase())
      ) {
        throw new UsageError(
          `Unknown box "${box}"; the boxes are ${Object.values(BoxNames).join(', ')}`,
        );
      }
      return { name: 'dump', dir, box, repair: values.repair ?? false };
    }
    case 'verify':
    case 'seed':
      return { name: command, dir };
    case 'import-gpx': {
      const type = _nonEmpty(values.type, '--type') ?? null;
      // The cast lets `includes` take an arbitrary string. Unlike a box name, the type must match
      // in case too.
      if (type !== null && !(activityTypeValues as readonly string[]).includes(type)) {
        throw new UsageError(
          `Unknown activity type "${type}"; use one of ${activityTypeValues.join(', ')}`,
        );
      }
      return { name: 'import-gpx', dir, file: rest[1], type: type as ActivityType | null };
    }
    case 'export-gpx':
      // The short form `-o` arrives under `output` as well, so a blank value is reported as
      // `--output` either way.
      return {
        name: 'export-gpx',
        dir,
        activityId: _nonEmpty(values.activity, '--activity') ?? null,
        output: _nonEmpty(values.output, '--output') ?? null,
      };
    case 'export-csv': {
      const table = rest[1];
      // The table is a positional, so `parseArgs` can't check it; once it is found in the list,
      // the cast below holds.
      if (!(csvTables as readonly string[]).includes(table)) {
        throw new UsageError(`korvo export-csv: "${table}" is neither activities nor diary`);
      }
      return {
        name: 'export-csv',
        dir,
        table: table as CsvTable,
        output: _nonEmpty(values.output, '--output') ?? null,
      };
    }
    case 'backup':
      return { name: 'backup', dir, file: rest[1] };
    case 'restore':
      return { name: 'restore', dir, file: rest[1], replace: values.replace ?? false };
  }
}
