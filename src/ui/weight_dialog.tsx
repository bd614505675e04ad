import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { DateTime } from '../core/date_time';
import type { WeightEntry } from '../core/models/weight_entry';
import { useAppService } from './app_services';
import { AppDialog } from './dialogs';
import { numberInputProps } from './form_text_fields';
import { useDisplayFormats } from './display_formats_context';
import { DateField } from './date_time_fields';
import type { SnackbarApi } from './snackbar';
import {
  validateWeightForm,
  weightDateText,
  type WeightFormErrors,
  type WeightFormFields,
} from './weight_forms';

/** Where the dialog writes: the weight log, or a read model that hands on to it. */
export interface WeightDialogLog {
  logWeight(weight: number, measuredAt: DateTime): Promise<unknown>;
  /** Needed only to correct an entry. */
  correctEntry?(id: string, weight: number, measuredAt: DateTime): Promise<unknown>;
}

export interface WeightDialogProps {
  open: boolean;
  /** The entry to correct; a new weight is logged without one. */
  entry?: WeightEntry;
  /** The weight first offered for a new entry. */
  suggested?: number;
  log: WeightDialogLog;
  snackbar: SnackbarApi;
  onClose(): void;
}

/** Logs a dated weight, or corrects one; the fields are checked when it is saved. */
export function WeightDialog({
  open,
  entry,
  suggested,
  log,
  snackbar,
  onClose,
}: WeightDialogProps) {
  const clock = useAppService('clock');
  const fmt = useDisplayFormats();
  const [fields, setFields] = useState<WeightFormFields>(() => ({
    date: weightDateText(entry?.measuredAt ?? clock.now()),
    weight:
      entry !== undefined
        ? fmt.shortest(entry.weight)
        : suggested !== undefined
          ? fmt.shortest(suggested)
          : '',
  }));
  const [errors, setErrors] = useState<WeightFormErrors>({});

  const save = () => {
    const now = clock.now();
    const read = validateWeightForm(fields, now, entry?.measuredAt);
    setErrors(read.errors);
    if (read.weight === undefined || !read.measuredAt) return;
    const writing =
      entry && log.correctEntry
        ? log.correctEntry(entry.id, read.weight, read.measuredAt)
        : log.logWeight(read.weight, read.measuredAt);
    writing.then(
      () => snackbar.show(entry ? 'وزن اصلاح شد.' : 'وزن ثبت شد.'),
      (failure: unknown) => {
        console.log(`WeightDialog: ${String(failure)}`);
        snackbar.show(entry ? 'اصلاح وزن انجام نشد.' : 'ثبت وزن انجام نشد.');
      },
    );
    onClose();
  };

  return (
    <AppDialog
      open={open}
      title={entry ? 'اصلاح وزن' : 'ثبت وزن'}
      actionLabel="ذخیره"
      onCancel={onClose}
      onAction={save}
      asForm
    >
      <WeightDateFields
        fields={fields}
        errors={errors}
        onChange={setFields}
        weightLabel="وزن"
        dateLabel="تاریخ"
        dateLimit={{ max: weightDateText(clock.now()) }}
      />
    </AppDialog>
  );
}

export interface WeightDateFieldsProps {
  fields: WeightFormFields;
  errors: WeightFormErrors;
  onChange(update: (fields: WeightFormFields) => WeightFormFields): void;
  weightLabel: string;
  dateLabel: string;
  /** The earliest or latest day the date picker offers, as `weightDateText` writes it. */
  dateLimit: { min?: string; max?: string };
}

/** A weight in kilograms and its day, as the weight and the target dialogs both ask them. */
export function WeightDateFields({
  fields,
  errors,
  onChange,
  weightLabel,
  dateLabel,
  dateLimit,
}: WeightDateFieldsProps) {
  const fmt = useDisplayFormats();
  return (
    <Stack spacing={2} sx={{ mt: 1 }}>
      <TextField
        label={weightLabel}
        value={fields.weight}
        onChange={(event) => onChange((f) => ({ ...f, weight: event.target.value }))}
        error={errors.weight !== undefined}
        helperText={fmt.message(errors.weight)}
        fullWidth
        autoFocus
        slotProps={{
          htmlInput: numberInputProps('decimal'),
          input: { endAdornment: <InputAdornment position="end">کیلوگرم</InputAdornment> },
        }}
      />
      <DateField
        label={dateLabel}
        value={fields.date}
        onChange={(date) => onChange((f) => ({ ...f, date }))}
        min={dateLimit.min}
        max={dateLimit.max}
        error={errors.date !== undefined}
        helperText={errors.date}
        fullWidth
      />
    </Stack>
  );
}
