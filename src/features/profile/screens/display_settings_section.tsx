/*
 * Shows one row of toggle buttons for the calendar and one for the digits, and passes each choice
 * to the display settings provider. The selected buttons are drawn from the provider's formats and
 * not from state held here, so a choice shows once the provider reports it. A failed update is
 * logged and announced in a snackbar.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { CalendarSetting, DigitSetting, DisplayFormats } from '../../../core/display_formats';
import { useSnackbar } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { useDisplaySettingsProvider } from '../providers/profile_root';

/**
 * Each pair holds the setting's value and the Persian label of its button. The order here is the
 * order on screen.
 */
const _calendars: readonly [CalendarSetting, string][] = [
  ['persian', 'شمسی'],
  ['gregorian', 'میلادی'],
];
const _digits: readonly [DigitSetting, string][] = [
  ['persian', 'فارسی'],
  ['latin', 'لاتین'],
];

/**
 * The type parameter ties the setting's name to its options, value and callback, so the compiler
 * rejects, for example, a digit value offered in the calendar row.
 */
function _Choice<K extends keyof DisplayFormats>({
  name,
  label,
  options,
  value,
  onChange,
}: {
  name: K;
  label: string;
  options: readonly [DisplayFormats[K], string][];
  value: DisplayFormats[K];
  onChange: (key: K, value: DisplayFormats[K]) => void;
}) {
  // Links the visible label to the button group for screen readers. It is built from the setting's
  // name, so the two rows get different ids.
  const id = `display-${name}`;
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
      <Typography id={id}>{label}</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        aria-labelledby={id}
        onChange={(_event, next: DisplayFormats[K] | null) => {
          // An exclusive group reports null when the button already selected is pressed again.
          // Ignoring that keeps one option chosen, as neither setting has an empty state.
          if (next !== null) onChange(name, next);
        }}
      >
        {options.map(([option, text]) => (
          <ToggleButton key={option} value={option} sx={{ px: 2, py: 0.5 }}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Stack>
  );
}

/** The calendar and digits of every date and figure, applied at once and kept on the device. */
export function DisplaySettingsSection() {
  const provider = useDisplaySettingsProvider();
  // Subscribes to the provider, so this section renders again when the formats change.
  const formats = useObservableValue(provider, (p) => p.formats);
  const snackbar = useSnackbar();
  const change = <K extends keyof DisplayFormats>(key: K, value: DisplayFormats[K]) => {
    // Sends only the key that changed, leaving the other setting out of the update. Nothing awaits
    // this promise, so the catch is also what keeps a failure from becoming an unhandled
    // rejection.
    provider.update({ [key]: value }).catch((error: unknown) => {
      console.log(`DisplaySettingsSection: ${String(error)}`);
      snackbar.show('تنظیم نمایش ذخیره نشد.');
    });
  };
  return (
    <Box component="section" aria-labelledby="display-title" sx={{ pt: 1 }}>
      <Typography id="display-title" variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        نمایش تاریخ و اعداد
      </Typography>
      <Stack spacing={1.5} sx={{ mt: 1 }}>
        <_Choice
          name="calendar"
          label="تقویم"
          options={_calendars}
          value={formats.calendar}
          onChange={change}
        />
        <_Choice
          name="digits"
          label="ارقام"
          options={_digits}
          value={formats.digits}
          onChange={change}
        />
      </Stack>
    </Box>
  );
}
