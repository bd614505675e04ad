import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { useActivityProvider } from '../providers/activity_root';
import { decodeGpxBytes as decodeGpxFileBytes } from '../../../core/gpx_bytes';
import { maxGpxImportBytes } from '../../../services/tracking/activity_request_events';
import type { ActivityRequestOutcome } from '../providers/activity_store_requests';
import { chooseFile } from '../../../ui/save_file';
import { useSnackbar } from '../../../ui/snackbar';

const _maxMegabytes = Math.floor(maxGpxImportBytes / (1024 * 1024));

const _refusals: Record<string, string> = {
  tooLarge: `فایل GPX بزرگ‌تر از ${_maxMegabytes} مگابایت است و وارد نشد.`,
  notGpx: 'این فایل، GPX خوانایی نیست و چیزی ذخیره نشد.',
  untimed: 'نقاط این مسیر زمان ثبت ندارند و چیزی ذخیره نشد.',
};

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
  const { show } = useSnackbar();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    const file = await chooseFile('.gpx,application/gpx+xml,application/xml,text/xml');
    if (file === null) return;
    if (file.size > maxGpxImportBytes) {
      show(_refusals.tooLarge);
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
    if (outcome.ok) {
      show('فعالیت از فایل GPX وارد شد.');
    } else {
      show(_refusals[outcome.problem] ?? 'وارد کردن فایل GPX انجام نشد و چیزی ذخیره نشد.');
    }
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
