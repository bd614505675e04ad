/*
 * Lets the user correct the servings and the meal of one consumed entry. The text field and the
 * meal choice live in local state, filled from the entry when the component mounts. Saving
 * validates the text, passes the number through the servings question, and only then writes to the
 * provider and closes. Success or failure is shown in the snackbar after the dialog has closed.
 */
import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { AppDialog } from '../../../ui/dialogs';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { SnackbarApi } from '../../../ui/snackbar';
import { validateLogFood } from './nutrition_forms';
import { unknownFoodName } from './nutrition_view';
import { useServingsQuestion } from './servings_question';
import { MealSelect } from './meal_select';
import Stack from '@mui/material/Stack';

export interface EditServingsDialogProps {
  open: boolean;
  entry: ConsumedFood;
  /** Looked up when the dialog opens; none when the food was deleted. */
  food: FoodItem | undefined;
  provider: NutritionProvider;
  snackbar: SnackbarApi;
  onClose(): void;
}

/** Corrects the servings of one consumption entry, its calories following, and its meal. */
export function EditServingsDialog({
  open,
  entry,
  food,
  provider,
  snackbar,
  onClose,
}: EditServingsDialogProps) {
  const fmt = useDisplayFormats();
  // The initialiser runs once per mount, so later changes to `entry` do not overwrite what the
  // user is typing.
  const [servingsText, setServingsText] = useState(() => fmt.shortest(entry.servings));
  const [error, setError] = useState<string | undefined>(undefined);
  const [askServings, servingsQuestion] = useServingsQuestion();
  // Kept without a setter: it is the meal the entry had at mounting, against which the choice is
  // compared when saving.
  const [shownMeal] = useState(() => provider.mealOf(entry));
  const [meal, setMeal] = useState(shownMeal);

  const save = () => {
    const { errors, servings } = validateLogFood(true, servingsText);
    setError(errors.servings);
    // Without a usable number nothing is asked or written, and the dialog stays open with the
    // message set above.
    if (servings === undefined) return;
    askServings(servings, () => {
      // Chooses only the success message. With servings left at 2 and the meal changed it is true;
      // with servings changed from 2 to 3 it is false, whether or not the meal changed too.
      const mealOnly = meal !== shownMeal && servings === entry.servings;
      const corrected = async () => {
        await provider.updateConsumedFoodServings(entry.id, servings);
        // The meal is written after the servings and only when it differs from the one shown at
        // first; if the servings write rejects, this step is not reached.
        if (meal !== shownMeal) await provider.setEntryMeal(entry.id, meal);
      };
      corrected().then(
        () => snackbar.show(mealOnly ? 'وعده اصلاح شد.' : 'تعداد سروینگ اصلاح شد.'),
        (failure: unknown) => {
          console.log(`EditServingsDialog: ${String(failure)}`);
          snackbar.show('اصلاح تعداد سروینگ انجام نشد.');
        },
      );
      onClose();
    });
  };

  return (
    <AppDialog
      open={open}
      title={`اصلاح سروینگ ${food?.name ?? unknownFoodName}`}
      actionLabel="ذخیره"
      onCancel={onClose}
      onAction={save}
      asForm
    >
      <Stack spacing={2} sx={{ mt: 1 }}>
        <TextField
          label="تعداد سروینگ"
          placeholder={`مثلا ${fmt.figure('1.5')}`}
          value={servingsText}
          onChange={(event) => setServingsText(event.target.value)}
          error={error !== undefined}
          helperText={fmt.message(error)}
          fullWidth
          autoFocus
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: {
              endAdornment: food?.servingUnit ? (
                <InputAdornment position="end">{food.servingUnit}</InputAdornment>
              ) : undefined,
            },
          }}
        />
        <MealSelect value={meal} onChange={setMeal} />
      </Stack>
      {servingsQuestion}
    </AppDialog>
  );
}
