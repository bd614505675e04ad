import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { DateField, TimeField } from '../../../ui/date_time_fields';
import type { Clock, DateTime } from '../../../core/date_time';
import type { FoodItem } from '../../../core/models/food_item';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { AppDialog } from '../../../ui/dialogs';
import { numberInputProps } from '../../../ui/form_text_fields';
import type { SnackbarApi } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { validateLogFood, type LogFoodErrors } from './nutrition_forms';
import { FoodPicker } from './food_picker';
import {
  entryTimeFields,
  readEntryTime,
  sameTimeOnDay,
  type EntryTimeErrors,
  type EntryTimeFields,
} from './entry_time';

export interface LogFoodDialogProps {
  open: boolean;
  provider: NutritionProvider;
  snackbar: SnackbarApi;
  clock: Clock;
  /** An earlier day the dashboard shows: the entry is offered on it instead of now. */
  day?: DateTime;
  onClose(): void;
}

/**
 * Records servings of a catalogue food, eaten now unless another time is chosen. Mount it
 * afresh for every opening: it starts from the first food, "1.0" and the time of opening.
 */
export function LogFoodDialog({
  open,
  provider,
  snackbar,
  clock,
  day,
  onClose,
}: LogFoodDialogProps) {
  // The dashboard that shows the dialog redraws only for the figures it shows itself.
  const foods = useObservableValue(provider, (p) => p.foodItems);
  // Without the consumption box (it failed to open) there is nothing recent to offer.
  const [recent] = useState(() => (provider.isInitialised ? provider.recentFoodItems() : []));
  const [selected, setSelected] = useState<FoodItem | undefined>(() => foods[0]);
  const fmt = useDisplayFormats();
  const [servingsText, setServingsText] = useState(() => fmt.figure('1.0'));
  const [initialTime] = useState<EntryTimeFields>(() => {
    const now = clock.now();
    return entryTimeFields(day ? sameTimeOnDay(day, now) : now);
  });
  const [time, setTime] = useState(initialTime);
  const [errors, setErrors] = useState<LogFoodErrors & EntryTimeErrors>({});
  const food = selected && foods.includes(selected) ? selected : undefined;

  const save = () => {
    const { errors: found, servings } = validateLogFood(food !== undefined, servingsText);
    const now = clock.now();
    const read = readEntryTime(time, now);
    setErrors({ ...found, ...read.errors });
    if (!food || servings === undefined || !read.at) return;
    // Left at the minute of opening, the entry is stamped at the moment of saving.
    const untouched = !day && time.date === initialTime.date && time.time === initialTime.time;
    provider.logConsumedFood(food.id, servings, untouched ? undefined : read.at).then(
      () => snackbar.show('غذا با موفقیت ثبت شد.'),
      (error: unknown) => {
        console.log(`LogFoodDialog: ${String(error)}`);
        snackbar.show('ثبت غذا انجام نشد.');
      },
    );
    onClose();
  };

  const today = entryTimeFields(clock.now()).date;
  return (
    <AppDialog
      open={open}
      title="ثبت غذای مصرفی"
      actionLabel="ثبت"
      onCancel={onClose}
      onAction={save}
      asForm
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <FoodPicker
          foods={foods}
          recent={recent.filter((f) => foods.includes(f))}
          value={food}
          onChange={setSelected}
          error={errors.food}
        />
        <TextField
          label="تعداد سروینگ"
          placeholder={`مثلا ${fmt.figure('1.5')}`}
          value={servingsText}
          onChange={(event) => setServingsText(event.target.value)}
          error={errors.servings !== undefined}
          helperText={fmt.message(errors.servings)}
          fullWidth
          slotProps={{
            htmlInput: numberInputProps('decimal'),
            input: {
              endAdornment: food?.servingUnit ? (
                <InputAdornment position="end">{food.servingUnit}</InputAdornment>
              ) : undefined,
            },
          }}
        />
        {/* side by side only where both fit */}
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={{ xs: 2, sm: 1.5 }}>
          <DateField
            label="تاریخ مصرف"
            value={time.date}
            onChange={(date) => setTime((t) => ({ ...t, date }))}
            max={today}
            error={errors.date !== undefined}
            helperText={errors.date}
            sx={{ flex: 1.3 }}
          />
          <TimeField
            label="ساعت مصرف"
            value={time.time}
            onChange={(value) => setTime((t) => ({ ...t, time: value }))}
            error={errors.time !== undefined}
            helperText={errors.time}
            sx={{ flex: 1 }}
          />
        </Stack>
      </Stack>
    </AppDialog>
  );
}
