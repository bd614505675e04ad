import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import { DateTime } from '../../../core/date_time';
import { appRecordSchemas } from '../../../core/models/app_records';
import type { BackupManifest, BackupProblem } from '../../../services/backup/backup_archive';
import { maxBackupBytes } from '../../../services/backup/backup_format';
import type { BackupJobFailure, RestoreJobResult } from '../../../services/backup/backup_jobs';
import { AppDialog } from '../../../ui/dialogs';
import { formatDate } from '../../../ui/format_date';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { chooseFile, saveFile } from '../../../ui/save_file';
import { useSnackbar } from '../../../ui/snackbar';
import { useAppService } from '../../../ui/app_services';
import { useTrackingStatus } from '../providers/profile_root';

/**
 * Begins with a space because it is appended to a finished sentence. Messages about reading or
 * restoring a file carry it; those about making a backup do not.
 */
const _unchanged = ' هیچ داده‌ای تغییر نکرد.';

function _log(line: string): void {
  console.log(`BackupSection: ${line}`);
}

const _refusals: Record<BackupProblem, string> = {
  notArchive: 'این فایل، پشتیبان Korvo نیست.',
  cutShort: 'فایل پشتیبان ناقص است: ذخیره یا انتقال آن نیمه‌کاره مانده است.',
  unknownVersion: 'این پشتیبان با نسخه دیگری از برنامه ساخته شده و خوانده نمی‌شود.',
  missingBox: 'فایل پشتیبان ناقص است.',
  damagedBox: 'فایل پشتیبان آسیب دیده است.',
  // The file itself, or the boxes it says it holds once inflated.
  tooLarge: 'این فایل یا داده‌های درون آن بزرگ‌تر از آن است که پشتیبان Korvo باشد.',
  noSpace: 'فضای خالی این دستگاه برای بازیابی این پشتیبان کافی نیست.',
  noBoxes: 'هنوز داده‌ای برای پشتیبان‌گیری ذخیره نشده است.',
  unreadableBox: 'داده‌های ذخیره‌شده خوانده نشد.',
};

const _duringRun =
  'در حین ردیابی فعالیت، پشتیبان‌گیری و بازیابی ممکن نیست؛ ابتدا فعالیت را متوقف کنید.';

/**
 * Backup and restore on the profile screen. A backup is refused while a run is being tracked:
 * the tracking worker writes its points then, and the archive must hold one moment of all the
 * boxes. A restore is checked whole and shown before it is confirmed; it then stages the files
 * and starts the app again, whose start-up swaps them in before any box is opened.
 */
export function BackupSection({
  restart = () => window.location.reload(),
}: {
  /** Starts the app again, which swaps in the restored boxes. */
  restart?: () => void;
}) {
  const tracking = useTrackingStatus();
  const jobs = useAppService('backupJobs');
  const clock = useAppService('clock');
  const fmt = useDisplayFormats();
  const { show } = useSnackbar();
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<{ file: File; manifest: BackupManifest } | undefined>();

  // The person reads Persian only; what went wrong in the store's own words goes to the log.
  const refusal = (result: BackupJobFailure, prefix: string): string => {
    _log(`${prefix}: ${result.problem}: ${result.message}`);
    return result.problem === 'failed' ? `${prefix}.` : _refusals[result.problem];
  };
  const failure = (error: unknown, prefix: string): string => {
    _log(`${prefix}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return `${prefix}.`;
  };

  const backUp = async () => {
    if (tracking.isTracking) return show(_duringRun);
    setBusy(true);
    try {
      const now = clock.now();
      const result = await jobs.backup(now.toUtc().microsecondsSinceEpoch);
      if (!result.ok) return show(refusal(result, 'پشتیبان‌گیری انجام نشد'));
      saveFile(
        result.archive,
        `korvo-backup-${formatDate(now, 'yyyy-MM-dd_HH-mm')}.zip`,
        'application/zip',
      );
      show('فایل پشتیبان ذخیره شد.');
    } catch (error) {
      show(failure(error, 'پشتیبان‌گیری انجام نشد'));
    } finally {
      setBusy(false);
    }
  };

  const pick = async () => {
    if (tracking.isTracking) return show(_duringRun);
    const file = await chooseFile('.zip,application/zip');
    if (file === null) return;
    if (file.size > maxBackupBytes) return show(_refusals.tooLarge + _unchanged);
    setBusy(true);
    try {
      // The file goes to the worker as it is, which reads it a piece at a time.
      const result = await jobs.inspect(file);
      if (result.ok) setChosen({ file, manifest: result.manifest });
      else show(refusal(result, 'فایل خوانده نشد') + _unchanged);
    } catch (error) {
      show(failure(error, 'فایل خوانده نشد') + _unchanged);
    } finally {
      setBusy(false);
    }
  };

  const restore = async (file: File) => {
    setChosen(undefined);
    if (tracking.isTracking) return show(_duringRun);
    setBusy(true);
    let result: RestoreJobResult;
    try {
      // Read afresh and checked again where it is staged: the same bytes that were shown.
      result = await jobs.restore(file);
    } catch (error) {
      result = { ok: false, problem: 'failed', message: String(error) };
    }
    if (!result.ok) {
      setBusy(false);
      show(refusal(result, 'بازیابی انجام نشد') + _unchanged);
      return;
    }
    restart();
  };

  const manifest = chosen?.manifest;
  const createdAt = manifest ? DateTime.tryParseIso(manifest.createdAt) : undefined;
  return (
    <Box component="section" aria-labelledby="backup-title" sx={{ pt: 1 }}>
      <Typography id="backup-title" variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        پشتیبان داده‌ها
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5, lineHeight: 1.9 }}>
        همه داده‌ها در یک فایل ذخیره می‌شوند تا روی این دستگاه یا دستگاه دیگری بازیابی شوند. در حین
        ردیابی فعالیت، پشتیبان‌گیری و بازیابی ممکن نیست.
      </Typography>
      <Stack direction="row" spacing={1.5}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<BackupOutlinedIcon />}
          disabled={busy}
          onClick={() => void backUp()}
        >
          پشتیبان‌گیری
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<SettingsBackupRestoreIcon />}
          disabled={busy}
          onClick={() => void pick()}
        >
          بازیابی از پشتیبان
        </Button>
      </Stack>
      <AppDialog
        open={chosen !== undefined}
        title="بازیابی از پشتیبان"
        onCancel={() => setChosen(undefined)}
        onAction={() => chosen && void restore(chosen.file)}
        actionLabel="بازیابی"
        destructive
      >
        {manifest && (
          <>
            <Typography sx={{ mb: 1 }}>
              {createdAt
                ? `پشتیبان تاریخ ${fmt.dateTime(createdAt.toLocal())} شامل:`
                : 'تاریخ این پشتیبان خوانا نیست. پشتیبان شامل:'}
            </Typography>
            <Box component="ul" sx={{ m: 0, mb: 1.5, ps: 3 }} data-testid="backup-counts">
              {appRecordSchemas.map(({ box, label }) => (
                <li key={box}>{`${label}: ${fmt.whole(manifest.boxes[box].records)}`}</li>
              ))}
            </Box>
            <Typography color="text.secondary">
              همه داده‌های فعلی برنامه با این پشتیبان جایگزین می‌شوند و برنامه دوباره راه‌اندازی
              می‌شود.
            </Typography>
          </>
        )}
      </AppDialog>
    </Box>
  );
}
