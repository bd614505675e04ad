/*
 * Feeds argument arrays to the parser and compares the whole command it returns, or the type and
 * message of the error it throws. Directory and file names are arbitrary strings here, since
 * parsing does not look at the disk.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from './args';

describe('parseCommandLine', () => {
  // Options left out come back as null or false. 'ACTIVITYBOX' is accepted in any case and
  // returned as typed, and `dump -h` gives help although DIR is absent.
  it.each([
    [['dump', 'd'], { name: 'dump', dir: 'd', box: null, repair: false }],
    [
      ['dump', '--repair', 'd', '--box', 'ACTIVITYBOX'],
      { name: 'dump', dir: 'd', box: 'ACTIVITYBOX', repair: true },
    ],
    [['verify', 'd'], { name: 'verify', dir: 'd' }],
    [['seed', 'd'], { name: 'seed', dir: 'd' }],
    [['import-gpx', 'd', 'r.gpx'], { name: 'import-gpx', dir: 'd', file: 'r.gpx', type: null }],
    [
      ['import-gpx', 'd', 'r.gpx', '--type=cycling'],
      { name: 'import-gpx', dir: 'd', file: 'r.gpx', type: 'cycling' },
    ],
    [['export-gpx', 'd'], { name: 'export-gpx', dir: 'd', activityId: null, output: null }],
    [
      ['export-gpx', 'd', '--activity', '1715315400000', '-o', 'x.gpx'],
      { name: 'export-gpx', dir: 'd', activityId: '1715315400000', output: 'x.gpx' },
    ],
    [['--help'], { name: 'help' }],
    [['dump', '-h'], { name: 'help' }],
  ])('reads %j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  // The cases '--box' without a value and '--frobnicate' fail inside Node's parser, so their
  // patterns match only the option name. 'Running' is refused because activity types, unlike box
  // names, are case-sensitive.
  it.each([
    [[], /No command given/],
    [['frobnicate', 'd'], /Unknown command "frobnicate"/],
    [['dump'], /korvo dump needs DIR/],
    [['dump', 'a', 'b'], /unexpected argument "b"/],
    [['dump', ''], /DIR is empty/],
    [['dump', 'd', '--box'], /--box/],
    [['dump', 'd', '--box', 'nosuchBox'], /Unknown box "nosuchBox"/],
    [['dump', 'd', '--frobnicate'], /frobnicate/],
    [['verify', 'd', '--repair'], /korvo verify takes no --repair option/],
    [['seed', 'd', '--box', 'activityBox'], /takes no --box/],
    [['import-gpx', 'd'], /needs DIR and FILE/],
    [['import-gpx', 'd', 'f', '--type', 'swimming'], /Unknown activity type "swimming"/],
    [['import-gpx', 'd', 'f', '--type', 'Running'], /Unknown activity type/],
    [['export-gpx', 'd', '-o', ''], /--output needs a value/],
  ])('refuses %j with one clear line', (argv, message) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      parseCommandLine(argv);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});
