/*
 * Lets the user edit the glass size and the daily goal as text, and passes them to the provider
 * once both can be read. The fields keep exactly what was typed, and only a save turns them into
 * millilitres or into messages. A valid save starts the write and closes the dialog without
 * waiting, so the outcome is told in the snackbar. The fields are filled when the component
 * mounts, so its owner must mount a new one for each opening, as the water card does through its
 * key.
 */
import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { WaterProvider } from '../providers/water_provider';
import { AppDialog } from '../../../ui/dialogs';
import type { SnackbarApi } from '../../../ui/snackbar';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import {
  readWaterSettings,
  waterSettingsFields,
  type WaterSettingsErrors,
  type WaterSettingsFields,
} from './water_view';

export interface WaterSettingsDialogProps {
  open: boolean;
  provider: WaterProvider;
  snackbar: SnackbarApi;
  /**
   * Called on cancel, and after a valid save while the write may still be running.
   */
  onClose(): void;
}

/** The glass size and the daily goal; checked when saved, each message under its field. */
export function WaterSettingsDialog({
  open,
  provider,
  snackbar,
  onClose,
}: WaterSettingsDialogProps) {
  const fmt = useDisplayFormats();
  // The initialiser runs once, so later changes of the settings or formats do not overwrite what
  // is being typed.
  const [fields, setFields] = useState<WaterSettingsFields>(() =>
    waterSettingsFields(provider.settings, fmt),
  );
  // Changed only by a save, so a message stays under its field while the text is being corrected.
  const [errors, setErrors] = useState<WaterSettingsErrors>({});

  const save = () => {
    const reading = readWaterSettings(fields);
    // Set on success too, which clears the messages of an earlier attempt.
    setErrors(reading.errors);
    // One failing field is enough to leave `settings` undefined; the dialog then stays open and
    // nothing is written.
    if (!reading.settings) return;
    provider.updateSettings(reading.settings).then(
      () => snackbar.show('تنظیمات آب ذخیره شد.'),
      (failure: unknown) => {
        console.log(`WaterSettingsDialog: ${String(failure)}`);
        snackbar.show('ذخیره تنظیمات آب انجام نشد.');
      },
    );
    onClose();
  };

  // A plain function, not a component: a component defined in here would be a new type on each
  // render, and the input would lose focus at every key typed.
  const field = (key: keyof WaterSettingsFields, label: string, unit: string) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(event) => setFields((f) => ({ ...f, [key]: event.target.value }))}
      error={errors[key] !== undefined}
      helperText={fmt.message(errors[key])}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: key === 'glass' ? 'numeric' : 'decimal' },
        input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
      }}
    />
  );

  return (
    <AppDialog
      open={open}
      title="تنظیمات آب"
      actionLabel="ذخیره"
      onCancel={onClose}
      onAction={save}
      asForm
    >
      <Stack spacing={2} sx={{ mt: 1 }}>
        {field('glass', 'اندازه هر لیوان', 'میلی‌لیتر')}
        {field('goal', 'هدف روزانه', 'لیتر')}
      </Stack>
    </AppDialog>
  );
}
