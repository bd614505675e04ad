/*
 * Two buttons each read one kind of record, turn it into CSV text and pass it on to be saved as a
 * dated file. Both go through one shared runner, which holds the busy flag, names the file and
 * reports the outcome in a snackbar. The handlers differ only in what they read and in the prefix
 * of the name. The text is built completely before anything is saved, so a failed read produces no
 * file.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import TableViewOutlinedIcon from '@mui/icons-material/TableViewOutlined';
import { activitiesCsv, diaryCsv } from '../../../services/export/csv';
import { useDataExport } from '../providers/profile_root';
import { useAppService } from '../../../ui/app_services';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { formatDate } from '../../../ui/format_date';
import { saveFile } from '../../../ui/save_file';
import { useSnackbar } from '../../../ui/snackbar';

const _csvType = 'text/csv;charset=utf-8';

/**
 * The activities and the food diary as CSV files for a spreadsheet, the same files
 * `korvo export-csv` writes. Nothing is stored; reading the stored records is all it does.
 */
export function CsvExportSection() {
  const source = useDataExport();
  const clock = useAppService('clock');
  const fmt = useDisplayFormats();
  const { show } = useSnackbar();
  // One flag serves both buttons, so a second export can't start from either of them while the
  // first is running.
  const [busy, setBusy] = useState(false);

  // Takes a function rather than a promise, so that the reading starts after the buttons are
  // disabled and inside the try, where a failure of either kind is caught.
  const run = async (make: () => Promise<{ text: string; rows: number }>, prefix: string) => {
    setBusy(true);
    try {
      const { text, rows } = await make();
      // The file and its name stay Gregorian with ASCII digits, for the spreadsheet to read.
      saveFile(text, `${prefix}-${formatDate(clock.now(), 'yyyy-MM-dd')}.csv`, _csvType);
      // An empty list still gives a file, so the message says it has no rows instead of showing a
      // zero. The count follows the digit setting, unlike the file: one row reads ۱ with Persian
      // digits.
      show(
        rows === 0
          ? 'فایل CSV بدون ردیف ذخیره شد.'
          : `فایل CSV با ${fmt.whole(rows)} ردیف ذخیره شد.`,
      );
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text
      // instead of showing an undefined message.
      show(`ساخت فایل CSV انجام نشد: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed export would leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  const exportActivities = () =>
    run(async () => {
      // The pause lookup comes from the same read as the activities. The CSV needs it to tell
      // moving time from elapsed time.
      const { activities, pausesOf } = await source.readActivities();
      // Rows counts the records and not the lines of text, so the header line isn't included in
      // the number shown.
      return { text: activitiesCsv(activities, pausesOf), rows: activities.length };
    }, 'korvo-activities');

  const exportDiary = () =>
    run(async () => {
      const { entries, foodOf } = await source.readDiary();
      return { text: diaryCsv(entries, foodOf), rows: entries.length };
    }, 'korvo-diary');

  return (
    <Box component="section" aria-labelledby="csv-title" sx={{ pt: 1 }}>
      <Typography id="csv-title" variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        خروجی CSV
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5, lineHeight: 1.9 }}>
        فعالیت‌ها یا وعده‌های ثبت‌شده، هر کدام در یک فایل برای برنامه‌های صفحه‌گسترده.
      </Typography>
      <Stack direction="row" spacing={1.5}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<TableViewOutlinedIcon />}
          disabled={busy}
          onClick={() => void exportActivities()}
        >
          فعالیت‌ها
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<TableViewOutlinedIcon />}
          disabled={busy}
          onClick={() => void exportDiary()}
        >
          وعده‌های ثبت‌شده
        </Button>
      </Stack>
    </Box>
  );
}
