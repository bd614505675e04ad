import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { useActivityProvider } from '../providers/activity_root';
import { decodeGpxBytes as decodeGpxFileBytes } from '../../../core/gpx_bytes';
import {
  importLeftOutKeys,
  maxGpxImportBytes,
  type ImportLeftOutKey,
} from '../../../services/tracking/activity_request_events';
import { DateTime } from '../../../core/date_time';
import { dayText } from '../../../ui/calendar_texts';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';
import type { ActivityRequestOutcome } from '../providers/activity_store_requests';
import { chooseFile } from '../../../ui/save_file';
import { useSnackbar } from '../../../ui/snackbar';

const _maxMegabytes = Math.floor(maxGpxImportBytes / (1024 * 1024));

const _refusals: Record<string, string> = {
  tooLarge: `فایل GPX بزرگ‌تر از ${_maxMegabytes} مگابایت است و وارد نشد.`,
  notGpx: 'این فایل، GPX خوانایی نیست و چیزی ذخیره نشد.',
  untimed: 'نقاط این مسیر زمان ثبت ندارند و چیزی ذخیره نشد.',
  plannedRoute: 'این فایل یک مسیر برنامه‌ریزی‌شده دارد، نه یک مسیر ثبت‌شده؛ چیزی ذخیره نشد.',
  noPositions: 'هیچ نقطه‌ای از این مسیر مختصات درستی ندارد و چیزی ذخیره نشد.',
  before1970: 'زمان‌های این مسیر پیش از سال 1970 است و چیزی ذخیره نشد.',
  zeroDuration: 'همهٔ نقاط این مسیر یک زمان دارند، با مسافتی بیش از صفر؛ چیزی ذخیره نشد.',
};

const _leftOutNames: Record<ImportLeftOutKey, string> = {
  untimedTracks: 'مسیر بدون زمان',
  untimedSegments: 'بخش بدون زمان',
  untimedPoints: 'نقطهٔ بدون زمان',
  badPositions: 'نقطه با مختصات نادرست',
  backwards: 'نقطه با زمان رو به عقب',
  before1970: 'مسیر پیش از 1970',
  zeroDuration: 'مسیر بدون مدت',
};

function _dayOf(startMs: number, fmt: DisplayFormatter): string {
  return dayText(DateTime.fromMilliseconds(startMs), fmt);
}

/**
 * The message after an import: what was stored, and what of the file was left out, its
 * figures and dates in the person's calendar and digits.
 */
export function importMessage(outcome: ActivityRequestOutcome, fmt: DisplayFormatter): string {
  const report = outcome.report ?? null;
  if (!outcome.ok) {
    if (outcome.problem === 'duplicate' && report !== null && report.duplicates.length > 0)
      return `این فعالیت قبلاً در تاریخ ${_dayOf(report.duplicates[0].startMs, fmt)} وارد شده است.`;
    // The refusals are the app's own sentences: their only figures are its limits.
    return fmt.figure(
      _refusals[outcome.problem] ?? 'وارد کردن فایل GPX انجام نشد و چیزی ذخیره نشد.',
    );
  }
  if (report === null) return 'فعالیت از فایل GPX وارد شد.';
  const stored =
    report.stored === 1
      ? 'فعالیت از فایل GPX وارد شد.'
      : `${fmt.whole(report.stored)} فعالیت از فایل GPX وارد شد.`;
  const parts = importLeftOutKeys
    .filter((key) => report[key] > 0)
    .map((key) => `${fmt.whole(report[key])} ${fmt.figure(_leftOutNames[key])}`);
  if (report.duplicates.length > 0)
    parts.push(
      `${fmt.whole(report.duplicates.length)} فعالیت تکراری (${report.duplicates
        .map((d) => _dayOf(d.startMs, fmt))
        .join('، ')})`,
    );
  return parts.length === 0 ? stored : `${stored} کنار گذاشته شد: ${parts.join('، ')}.`;
}

/** The text of a GPX file's bytes (UTF-8 or UTF-16), or null when they are not valid text. */
export function decodeGpxBytes(bytes: Uint8Array): string | null {
  try {
    return decodeGpxFileBytes(bytes);
  } catch {
    return null;
  }
}

/**
 * The history screen's import: the chosen GPX file goes to the tracking worker, which parses
 * and stores it, so a large or hostile file never holds up the page. The size is checked
 * before the file is read at all. The provider tells its listeners once the new activity is
 * in the page's boxes.
 */
export function GpxImportButton() {
  const provider = useActivityProvider();
  const fmt = useDisplayFormats();
  const { show } = useSnackbar();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    const file = await chooseFile('.gpx,application/gpx+xml,application/xml,text/xml');
    if (file === null) return;
    if (file.size > maxGpxImportBytes) {
      show(fmt.figure(_refusals.tooLarge));
      return;
    }
    setBusy(true);
    let outcome: ActivityRequestOutcome;
    try {
      const text = decodeGpxBytes(new Uint8Array(await file.arrayBuffer()));
      outcome =
        text === null
          ? { ok: false, problem: 'notGpx', message: 'not valid text' }
          : await provider.importGpx(text);
    } catch (error) {
      outcome = { ok: false, problem: 'failed', message: String(error) };
    } finally {
      setBusy(false);
    }
    show(importMessage(outcome, fmt));
  };

  return (
    <Tooltip title="وارد کردن فایل GPX">
      <span>
        <IconButton
          color="inherit"
          aria-label="وارد کردن فایل GPX"
          disabled={busy}
          onClick={() => void run()}
        >
          {busy ? <CircularProgress size={24} color="inherit" /> : <FileUploadOutlinedIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
