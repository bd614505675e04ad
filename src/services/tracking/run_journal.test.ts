/*
 * Runs the journal over an in-memory file system and judges the stored result mostly through a
 * second instance that loads the files afresh. The cases go from a full round trip through writes
 * interrupted around the rename to files that fail validation. No context is given to `load`, so
 * runs are checked only for their own bounds and against each other, not against a clock or stored
 * activities.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { FaultyFileSystem } from '../../test_support/faulty_file_system';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { RunJournal, RunJournalError, type JournalRun } from './run_journal';

/**
 * Every run shares one start time, which the order check admits because it refuses only an earlier
 * one; ids must differ and first point keys must not fall.
 */
const run = (id: string, firstPointKey: number): JournalRun => ({
  activityId: id,
  type: 'running',
  startTime: DateTime.fromMicroseconds(1_714_536_000_123_456),
  targetSteps: 2000,
  targetDistance: 5000,
  targetCalories: null,
  weightKg: 72.5,
  firstPointKey,
  steps: 0,
});

const path = 'docs/run_journal.json';

describe('RunJournal', () => {
  it('reads back what it wrote, microseconds and nulls included, and removes itself when empty', async () => {
    const fs = new MemoryFileSystem();
    const journal = new RunJournal(fs, 'docs');
    await journal.add(run('1', 10));
    await journal.add(run('2', 20));
    await journal.update('2', { steps: 31 });
    const again = new RunJournal(fs, 'docs');
    expect(await again.load()).toEqual([run('1', 10), { ...run('2', 20), steps: 31 }]);
    await again.remove('1');
    await again.remove('2');
    // Matching by substring also catches a leftover `.next` file.
    expect([...fs.files.keys()].filter((p) => p.includes('run_journal'))).toEqual([]);
  });

  it.each([
    ['the rename never happened', false],
    ['the old file was removed but the new one not yet moved', true],
  ])('finds the newest whole version when %s', async (_, oldRemoved) => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const journal = new RunJournal(fs, 'docs');
    await journal.add(run('1', 10));
    // the second write is cut short after its new version is complete
    fs.fail('rename', new Error('killed'));
    await expect(journal.add(run('2', 20))).rejects.toThrow('killed');
    // Without the old file only `.next` is left to read; with it, `.next` wins by seq 2 over 1.
    if (oldRemoved) await fs.remove(path);
    expect(await new RunJournal(fs, 'docs').load()).toEqual([run('1', 10), run('2', 20)]);
  });

  it('keeps the last whole version when the new one was cut short while being written', async () => {
    const mem = new MemoryFileSystem();
    const journal = new RunJournal(mem, 'docs');
    await journal.add(run('1', 10));
    // Parsing fails on the cut text, but `load` throws only when neither file is readable.
    mem.files.set(`${path}.next`, new TextEncoder().encode('{"format": 1, "seq": 2, "ru'));
    expect(await new RunJournal(mem, 'docs').load()).toEqual([run('1', 10)]);
  });

  it.each([
    ['not JSON', '{"format": 1,'],
    ['another format', '{"format": 2, "seq": 1, "runs": []}'],
    ['a run of an unknown kind', '{"format": 1, "seq": 1, "runs": [{"type": "swimming"}]}'],
    [
      'a run without a first point key',
      '{"format":1,"seq":1,"runs":[{"activityId":"1","type":"walking","startTimeUs":0,"targetSteps":null,"targetDistance":null,"targetCalories":null,"weightKg":70,"steps":0}]}',
    ],
  ])('sets aside a journal that is %s and names the fault', async (_, text) => {
    const mem = new MemoryFileSystem();
    const bytes = new TextEncoder().encode(text);
    mem.files.set(path, bytes);
    const journal = new RunJournal(mem, 'docs');
    await expect(journal.load()).rejects.toThrow(RunJournalError);
    expect(mem.files.get(`${path}.damaged`)).toEqual(bytes);
    expect(mem.files.has(path)).toBe(false);
    // The list is emptied before the error is thrown, so the instance stays usable.
    expect(journal.runs).toEqual([]);
  });
});
