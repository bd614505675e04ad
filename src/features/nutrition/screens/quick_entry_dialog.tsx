/*
 * Takes a calorie figure, an optional name and a meal, and hands them to the provider as an entry
 * that has no catalogue food. Saving first reads the typed number: a bad one puts a message under
 * the field and keeps the dialog open, a good one starts the write and closes at once. The outcome
 * arrives after that, through `onLogged` or the snackbar.
 */
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { Clock, DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { AppDialog } from '../../../ui/dialogs';
import { numberInputProps } from '../../../ui/form_text_fields';
import { numberRules, readNumber, tooLargeMessage } from '../../../ui/number_input';
import type { SnackbarApi } from '../../../ui/snackbar';
import { mealAt, type Meal } from '../providers/meals';
import { MealSelect } from './meal_select';
import { sameTimeOnDay } from './entry_time';

export interface QuickEntryDialogProps {
  open: boolean;
  provider: NutritionProvider;
  snackbar: SnackbarApi;
  clock: Clock;
  /** An earlier day the dashboard shows: the entry goes there, at the present hour. */
  day?: DateTime;
  /**
   * Called once the provider's write has succeeded, which is after `onClose`.
   */
  onLogged(entry: ConsumedFood): void;
  onClose(): void;
}

/** Logs calories eaten without a food of the catalogue (a meal eaten out), with an optional name. */
export function QuickEntryDialog({
  open,
  provider,
  snackbar,
  clock,
  day,
  onLogged,
  onClose,
}: QuickEntryDialogProps) {
  // Fixed at the first render, so later renders don't shift the entry's time. Without `day` it
  // stays undefined, and the provider gets no time.
  const [at] = useState(() => (day ? sameTimeOnDay(day, clock.now()) : undefined));
  const [calories, setCalories] = useState('');
  const [name, setName] = useState('');
  // Only the starting choice: the meal follows the entry's time, or the present when no day is
  // given, until the user picks another.
  const [meal, setMeal] = useState<Meal>(() => mealAt(at ?? clock.now()));
  const [error, setError] = useState<string | undefined>(undefined);

  const save = () => {
    const reading = readNumber(calories, numberRules.caloriesPerServing);
    if (!reading.ok) {
      setError(
        reading.reason === 'empty'
          ? 'لطفاً کالری را وارد کنید.'
          : reading.reason === 'tooLarge'
            ? tooLargeMessage(numberRules.caloriesPerServing)
            : 'لطفاً یک عدد مثبت وارد کنید.',
      );
      return;
    }
    // The dialog is already closed when this settles, so a failure is told by the snackbar and not
    // in the form.
    provider.logQuickEntry(reading.value, name, at, meal).then(onLogged, (failure: unknown) => {
      console.log(`QuickEntryDialog: ${String(failure)}`);
      snackbar.show('ثبت کالری انجام نشد.');
    });
    onClose();
  };

  return (
    <AppDialog
      open={open}
      title="ورود سریع کالری"
      actionLabel="ثبت"
      onCancel={onClose}
      onAction={save}
      asForm
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          label="کالری"
          value={calories}
          onChange={(event) => setCalories(event.target.value)}
          error={error !== undefined}
          helperText={error}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: numberInputProps('decimal') }}
        />
        <TextField
          label="نام (اختیاری)"
          placeholder="مثلا ناهار بیرون"
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
        />
        <MealSelect value={meal} onChange={setMeal} />
      </Stack>
    </AppDialog>
  );
}
