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

export interface EditServingsDialogProps {
  open: boolean;
  entry: ConsumedFood;
  /** Looked up when the dialog opens; none when the food was deleted. */
  food: FoodItem | undefined;
  provider: NutritionProvider;
  snackbar: SnackbarApi;
  onClose(): void;
}

/** Corrects the servings of one consumption entry; its calories follow. */
export function EditServingsDialog({
  open,
  entry,
  food,
  provider,
  snackbar,
  onClose,
}: EditServingsDialogProps) {
  const fmt = useDisplayFormats();
  const [servingsText, setServingsText] = useState(() => fmt.shortest(entry.servings));
  const [error, setError] = useState<string | undefined>(undefined);
  const [askServings, servingsQuestion] = useServingsQuestion();

  const save = () => {
    const { errors, servings } = validateLogFood(true, servingsText);
    setError(errors.servings);
    if (servings === undefined) return;
    askServings(servings, () => {
      provider.updateConsumedFoodServings(entry.id, servings).then(
        () => snackbar.show('تعداد سروینگ اصلاح شد.'),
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
      <TextField
        label="تعداد سروینگ"
        placeholder={`مثلا ${fmt.figure('1.5')}`}
        value={servingsText}
        onChange={(event) => setServingsText(event.target.value)}
        error={error !== undefined}
        helperText={fmt.message(error)}
        fullWidth
        autoFocus
        sx={{ mt: 1 }}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: {
            endAdornment: food?.servingUnit ? (
              <InputAdornment position="end">{food.servingUnit}</InputAdornment>
            ) : undefined,
          },
        }}
      />
      {servingsQuestion}
    </AppDialog>
  );
}
