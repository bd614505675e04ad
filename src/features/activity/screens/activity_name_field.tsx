/*
 * Lets the user rename an activity in a small form. The typed text is kept as it stands while its
 * tidied form is what gets measured, compared with the saved name and sent. A rename ends in one
 * outcome value, whether the provider answers or throws, and that value picks the snackbar text.
 * An overlong name is reported under the field before it can be sent.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useActivityProvider } from '../providers/activity_root';
import type { Activity } from '../../../core/models/activity';
import { maxActivityNameLength, tidyActivityName } from '../../../core/models/activity_name';
import type { ActivityRequestOutcome } from '../providers/activity_store_requests';
import { useSnackbar } from '../../../ui/snackbar';
import { formatWhole } from '../../../ui/format_number';
import { useDisplayFormats } from '../../../ui/display_formats_context';

export const tooLongText = `نام فعالیت حداکثر ${formatWhole(maxActivityNameLength)} نویسه است.`;

function failureText(outcome: ActivityRequestOutcome & { ok: false }): string {
  switch (outcome.problem) {
    case 'notFound':
      return 'این فعالیت دیگر ذخیره نیست.';
    case 'tooLong':
      return tooLongText;
    case 'workerEnded':
      return 'ردیابی پیش از ذخیره متوقف شد.';
    default:
      // The worker's own words are for the log; the person reads Persian.
      console.log(`ActivityNameField: ${outcome.message}`);
      return 'خطایی در ذخیره‌سازی رخ داد.';
  }
}

/** The name the user gives the activity; an empty one takes the name away. */
export function ActivityNameField({ activity, name }: { activity: Activity; name: string }) {
  const provider = useActivityProvider();
  const { show } = useSnackbar();
  const fmt = useDisplayFormats();
  // The prop seeds the state on the first render only, so a later change of name leaves the typed
  // text alone.
  const [typed, setTyped] = useState(name);
  const [busy, setBusy] = useState(false);
  const tidy = tidyActivityName(typed);
  const tooLong = tidy.length > maxActivityNameLength;

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, so a second submit during a save sends nothing.
    if (tooLong || busy) return;
    setBusy(true);
    let outcome: ActivityRequestOutcome;
    try {
      outcome = await provider.renameActivity(activity, tidy);
    } catch (error) {
      // A thrown error becomes an ordinary failed outcome, so the code below has one path;
      // 'failed' lands in the default case of failureText, which logs the message.
      outcome = { ok: false, problem: 'failed', message: String(error) };
    } finally {
      setBusy(false);
    }
    if (outcome.ok) {
      // The field takes the tidied text, so it shows what was stored.
      setTyped(tidy);
      show(tidy === '' ? 'نام فعالیت برداشته شد.' : 'نام فعالیت ذخیره شد.');
    } else {
      // The text stays in the field, to be saved again.
      show(fmt.figure(`نام فعالیت ذخیره نشد: ${failureText(outcome)}`));
    }
  };

  return (
    <Box component="form" onSubmit={(e) => void save(e)} sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <TextField
        label="نام فعالیت"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        error={tooLong}
        helperText={tooLong ? fmt.figure(tooLongText) : undefined}
        fullWidth
      />
      <Button
        type="submit"
        variant="outlined"
        disabled={busy || tooLong || tidy === name}
        sx={{ flexShrink: 0, alignSelf: 'flex-start', minHeight: 56 }}
      >
        ذخیره نام
      </Button>
    </Box>
  );
}
