import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { Clock, DateTime } from '../../../core/date_time';
import type { FoodItem } from '../../../core/models/food_item';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { AppDialog } from '../../../ui/dialogs';
import { numberInputProps } from '../../../ui/form_text_fields';
import type { SnackbarApi } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { DateField, TimeField } from '../../../ui/date_time_fields';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { validateLogFood, type LogFoodErrors } from './nutrition_forms';
import { FoodPicker, type RecentFood } from './food_picker';
import { useServingsQuestion } from './servings_question';
import { MealSelect } from './meal_select';
import { mealOfHour, type Meal } from '../providers/meals';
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
 * Records servings of a catalogue food, and of any recent foods chosen at the servings they
 * were last logged with, all eaten now unless another time is chosen. Mount it afresh for every
 * opening: it starts from the time of opening, "1.0", and the first food unless recent foods
 * are offered (they may then be logged alone).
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
  const [recent] = useState<readonly RecentFood[]>(() =>
    provider.isInitialised
      ? provider
          .recentFoodItems()
          .map((food) => ({ food, servings: provider.lastServingsOf(food.id) ?? 1 }))
      : [],
  );
  const [chosen, setChosen] = useState<ReadonlySet<FoodItem>>(() => new Set());
  const [selected, setSelected] = useState<FoodItem | undefined>(() =>
    recent.length > 0 ? undefined : foods[0],
  );
  const fmt = useDisplayFormats();
  const [servingsText, setServingsText] = useState(() => fmt.figure('1.0'));
  const [initialTime] = useState<EntryTimeFields>(() => {
    const now = clock.now();
    return entryTimeFields(day ? sameTimeOnDay(day, now) : now);
  });
  const [time, setTime] = useState(initialTime);
  const [errors, setErrors] = useState<LogFoodErrors & EntryTimeErrors>({});
  const [askServings, servingsQuestion] = useServingsQuestion();
  // The meal follows the time typed until one is chosen.
  const [chosenMeal, setChosenMeal] = useState<Meal>();
  const timeHour = Number(time.time.slice(0, 2));
  const meal = chosenMeal ?? (Number.isInteger(timeHour) ? mealOfHour(timeHour) : 'snack');
  const food = selected && foods.includes(selected) ? selected : undefined;
  const shownRecent = recent.filter((r) => foods.includes(r.food));

  const toggleRecent = (item: FoodItem) =>
    setChosen((was) => {
      const next = new Set(was);
      if (!next.delete(item)) next.add(item);
      return next;
    });

  const save = () => {
    const chips = shownRecent.filter((r) => chosen.has(r.food));
    // The field's food is the one asked for unless chips alone are chosen.
    const fieldRead =
      food !== undefined || chips.length === 0
        ? validateLogFood(food !== undefined, servingsText)
        : { errors: {} };
    const now = clock.now();
    const read = readEntryTime(time, now);
    setErrors({ ...fieldRead.errors, ...read.errors });
    const servings = fieldRead.servings;
    if (!read.at || (food !== undefined && servings === undefined)) return;
    if (food === undefined && chips.length === 0) return;
    // Left at the minute of opening, the entries are stamped at the moment of saving.
    const untouched = !day && time.date === initialTime.date && time.time === initialTime.time;
    const at = untouched ? undefined : read.at;
    // A meal left to follow the time is the meal of the moment the entry is stamped.
    const items = chips.map((r) => ({
      foodItemId: r.food.id,
      servings: r.servings,
      consumedAt: at,
      meal: chosenMeal,
    }));
    if (food && servings !== undefined) {
      items.push({ foodItemId: food.id, servings, consumedAt: at, meal: chosenMeal });
    }
    const commit = () => {
      provider.logEntries(items).then(
        () =>
          snackbar.show(
            items.length === 1 ? 'غذا با موفقیت ثبت شد.' : `${items.length} غذا با موفقیت ثبت شد.`,
          ),
        (error: unknown) => {
          console.log(`LogFoodDialog: ${String(error)}`);
          snackbar.show('ثبت غذا انجام نشد.');
        },
      );
      onClose();
    };
    askServings(servings ?? 0, commit);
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
          recent={shownRecent}
          chosen={chosen}
          onToggleRecent={toggleRecent}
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
        <MealSelect value={meal} onChange={setChosenMeal} />
      </Stack>
      {servingsQuestion}
    </AppDialog>
  );
}
