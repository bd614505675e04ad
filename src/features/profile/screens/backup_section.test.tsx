// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { appRecordSchemas } from '../../../core/models/app_records';
import type { BackupManifest } from '../../../services/backup/backup_archive';
import {
  backupBoxNames,
  boxFileName,
  type BackupBoxName,
} from '../../../services/backup/backup_format';
import type { AppBackupJobs } from '../../../ui/app_services';
import { FakeTrackingProvider, realClock, renderInApp } from '../../../test_support/app_harness';
import { BackupSection } from './backup_section';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses must be hoisted too. The
 * object is shared by all cases and changed in place.
 */
const files = vi.hoisted(() => ({ chosen: null as File | null, saved: [] as string[] }));
// Stands in for the file dialogs: choosing returns whatever the case put in `files.chosen`, and
// saving records only the name. `void` drops the number `push` returns.
vi.mock('../../../ui/save_file', () => ({
  chooseFile: async () => files.chosen,
  saveFile: (_data: unknown, name: string) => void files.saved.push(name),
}));

// Without the reset, a chosen file or saved name would carry over into the next case.
afterEach(() => {
  cleanup();
  files.chosen = null;
  files.saved = [];
});

/**
 * The five counts all differ, so a count shown beside the wrong label fails the comparison.
 */
const records: Partial<Record<BackupBoxName, number>> = {
  userProfileBox: 1,
  activityBox: 12,
  locationPointsBox: 4569,
  foodItemsBox: 3,
  consumedFoodBox: 87,
};

/** Every box of the app listed, those above with their counts and any other empty. */
const manifest: BackupManifest = {
  format: 'korvo-backup',
  version: 1,
  createdAt: '2026-03-01T08:15:00.000Z',
  boxes: Object.fromEntries(
    backupBoxNames.map((name, i) => [
      name,
      { file: boxFileName(name), records: records[name] ?? 0, bytes: 9, crc32: i },
    ]),
  ) as BackupManifest['boxes'],
};

/**
 * Each job succeeds unless a case overrides it, which it must do before clicking. The jobs and
 * `restart` are returned so that a case can check what ran and what did not.
 */
function setUp(isTracking = false) {
  // Three zero bytes are enough for an archive, since the mocked save ignores its data.
  const jobs = {
    backup: vi.fn<AppBackupJobs['backup']>(async () => ({
      ok: true,
      archive: new Uint8Array(3),
      manifest,
    })),
    inspect: vi.fn<AppBackupJobs['inspect']>(async () => ({ ok: true, manifest })),
    restore: vi.fn<AppBackupJobs['restore']>(async () => ({ ok: true, manifest })),
  };
  const restart = vi.fn();
  renderInApp(<BackupSection restart={restart} />, {
    holders: { activity: Object.assign(new FakeTrackingProvider(), { isTracking }) },
    services: { clock: realClock, backupJobs: jobs },
  });
  return { jobs, restart };
}

/**
 * Tells the user that neither backup nor restore is possible during tracking and that the activity
 * must be stopped first; both buttons show the same sentence.
 */
const during =
  'در حین ردیابی فعالیت، پشتیبان‌گیری و بازیابی ممکن نیست؛ ابتدا فعالیت را متوقف کنید.';

describe('BackupSection', () => {
  it('saves the archive under a dated name', async () => {
    const { jobs } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'پشتیبان‌گیری' }));
    expect(await screen.findByText('فایل پشتیبان ذخیره شد.')).toBeTruthy();
    expect(jobs.backup).toHaveBeenCalledOnce();
    // The clock is real, so only the shape of the name is checked. `\d` matches 0 to 9 alone, so a
    // name written in Persian digits would fail.
    expect(files.saved).toEqual([
      expect.stringMatching(/^korvo-backup-\d{4}-\d\d-\d\d_\d\d-\d\d\.zip$/),
    ]);
  });

  // The labels are those of the backup and the restore button.
  it.each(['پشتیبان‌گیری', 'بازیابی از پشتیبان'])(
    'refuses "%s" while a run is tracked',
    async (button) => {
      const { jobs } = setUp(true);
      // With a file ready, a restore that does not start can only be due to the tracked run, not
      // to an empty choice.
      files.chosen = new File(['x'], 'b.zip');
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(during)).toBeTruthy();
      expect(jobs.backup).not.toHaveBeenCalled();
      expect(jobs.inspect).not.toHaveBeenCalled();
    },
  );

  // Pairs each problem code with its own sentence, and each sentence ends by saying that no data
  // was changed. Text is matched whole, so the short "incomplete" message cannot pass for the
  // longer one of `cutShort`.
  it.each([
    ['notArchive', 'این فایل، پشتیبان Korvo نیست. هیچ داده‌ای تغییر نکرد.'],
    ['damagedBox', 'فایل پشتیبان آسیب دیده است. هیچ داده‌ای تغییر نکرد.'],
    ['missingBox', 'فایل پشتیبان ناقص است. هیچ داده‌ای تغییر نکرد.'],
    [
      'cutShort',
      'فایل پشتیبان ناقص است: ذخیره یا انتقال آن نیمه‌کاره مانده است. هیچ داده‌ای تغییر نکرد.',
    ],
    [
      'unknownVersion',
      'این پشتیبان با نسخه دیگری از برنامه ساخته شده و خوانده نمی‌شود. هیچ داده‌ای تغییر نکرد.',
    ],
    [
      'tooLarge',
      'این فایل یا داده‌های درون آن بزرگ‌تر از آن است که پشتیبان Korvo باشد. هیچ داده‌ای تغییر نکرد.',
    ],
    ['noSpace', 'فضای خالی این دستگاه برای بازیابی این پشتیبان کافی نیست. هیچ داده‌ای تغییر نکرد.'],
  ] as const)(
    'refuses a file the check calls %s, in Persian, restoring nothing',
    async (problem, text) => {
      const { jobs, restart } = setUp();
      jobs.inspect.mockResolvedValue({ ok: false, problem, message: 'x' });
      files.chosen = new File(['x'], 'b.zip');
      fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
      expect(await screen.findByText(text)).toBeTruthy();
      // Checked after the message has appeared, when the check's outcome has been handled; a
      // refused file must not get as far as the confirmation.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(jobs.restore).not.toHaveBeenCalled();
      expect(restart).not.toHaveBeenCalled();
    },
  );

  it('shows what the backup holds, restores only after the confirmation, then restarts', async () => {
    const { jobs, restart } = setUp();
    files.chosen = new File(['x'], 'b.zip');
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
    // Appears once the file is chosen and inspected. The rows after the fifth are built from the
    // schemas with count 0, because `records` gives counts to five boxes only; a box added later
    // with its schema extends the expected list by itself.
    const counts = await screen.findByTestId('backup-counts');
    // Every box, by the name its schema gives it: the original five, then any added since.
    expect([...counts.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'پروفایل و اهداف: 1',
      'فعالیت‌ها: 12',
      'نقاط مسیر: 4569',
      'خوراکی‌ها: 3',
      'وعده‌های ثبت‌شده: 87',
      ...appRecordSchemas.slice(5).map((schema) => `${schema.label}: 0`),
    ]);
    // First pass: cancelling closes the dialog and must leave the restore uncalled.
    fireEvent.click(screen.getByRole('button', { name: 'لغو' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(jobs.restore).not.toHaveBeenCalled();

    // Second pass, with the same file still chosen, this time confirmed.
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
    await screen.findByTestId('backup-counts');
    // A string name has to match in full, so this finds the confirming button and not the longer
    // label that opened the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی' }));
    await waitFor(() => expect(restart).toHaveBeenCalledOnce());
    // Once across both passes, so the cancelled one is covered as well.
    expect(jobs.restore).toHaveBeenCalledOnce();
  });

  it('keeps the app as it is when staging fails, in Persian only, the cause in the log', async () => {
    // Silences the console and records its calls, since the technical cause is expected there and
    // not on the page.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { jobs, restart } = setUp();
    const technical = 'Could not append 1024139 bytes to "activitybox.rbox.restore": quota';
    // The inspection still succeeds, so the dialog opens and the failure comes only after the
    // confirmation.
    jobs.restore.mockResolvedValue({ ok: false, problem: 'failed', message: technical });
    files.chosen = new File(['x'], 'b.zip');
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
    await screen.findByTestId('backup-counts');
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی' }));
    expect(await screen.findByText('بازیابی انجام نشد. هیچ داده‌ای تغییر نکرد.')).toBeTruthy();
    // A fragment is enough to show a leak, even if the message were wrapped in other words.
    expect(document.body.textContent).not.toContain('Could not append');
    expect(log).toHaveBeenCalledWith(expect.stringContaining(technical));
    expect(restart).not.toHaveBeenCalled();
    log.mockRestore();
  });

  // The override character changes the direction in which the text after it is displayed. The
  // second value is well formed, but February 2026 has 28 days, so a check of the pattern alone
  // would let it through.
  it.each([
    ['markup and a right-to-left override', '<b>2026</b>\u202e-03-01T08:15:00Z'],
    ['a date that does not exist', '2026-02-30T08:15:00Z'],
    ['no date at all', 'yesterday'],
  ])('shows no manifest text for a creation time holding %s', async (_case, createdAt) => {
    const { jobs } = setUp();
    // Only the creation time is replaced; the box list stays valid, so the dialog still opens and
    // lists its contents.
    jobs.inspect.mockResolvedValue({ ok: true, manifest: { ...manifest, createdAt } });
    files.chosen = new File(['x'], 'b.zip');
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
    // Says that the date is unreadable, then leads into the contents as usual: a bad date does not
    // block the restore.
    expect(await screen.findByText('تاریخ این پشتیبان خوانا نیست. پشتیبان شامل:')).toBeTruthy();
    // `textContent` would include the raw value even if its markup were shown as plain characters.
    expect(screen.getByRole('dialog').textContent).not.toContain(createdAt);
  });

  it('shows a readable creation time in the app format', async () => {
    setUp();
    files.chosen = new File(['x'], 'b.zip');
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
    await screen.findByTestId('backup-counts');
    // Fixes the layout and not the value, so the case holds whatever calendar or time zone the
    // date is written in.
    expect(screen.getByRole('dialog').textContent).toMatch(
      /پشتیبان تاریخ \d{4}\/\d\d\/\d\d - \d\d:\d\d شامل:/,
    );
  });

  it('hands the chosen file itself to the check and to the restore', async () => {
    const { jobs } = setUp();
    const chosen = new File(['x'], 'b.zip');
    files.chosen = chosen;
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی از پشتیبان' }));
    await screen.findByTestId('backup-counts');
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی' }));
    // The restore starts some time after the click, hence the wait; the inspection must already
    // have run for the dialog to open, so it is checked without one.
    await waitFor(() => expect(jobs.restore).toHaveBeenCalledWith(chosen));
    expect(jobs.inspect).toHaveBeenCalledWith(chosen);
  });
});
