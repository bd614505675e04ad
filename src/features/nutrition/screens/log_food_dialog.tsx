import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { FoodItem } from '../../../core/models/food_item';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { AppDialog } from '../../../ui/dialogs';
import { numberInputProps } from '../../../ui/form_text_fields';
import { oneLine, shortName, shownNameLength } from '../../../ui/long_text';
import type { SnackbarApi } from '../../../ui/snackbar';
import { validateLogFood, type LogFoodErrors } from './nutrition_forms';

export interface LogFoodDialogProps {
  open: boolean;
  provider: NutritionProvider;
  snackbar: SnackbarApi;
  onClose(): void;
}

/**
 * Records servings of a catalogue food eaten now. Mount it afresh for every opening: it starts
 * from the first food and "1.0".
 */
export function LogFoodDialog({ open, provider, snackbar, onClose }: LogFoodDialogProps) {
  const foods = provider.foodItems;
  const [selected, setSelected] = useState<FoodItem | undefined>(() => foods[0]);
  const [servingsText, setServingsText] = useState('1.0');
  const [errors, setErrors] = useState<LogFoodErrors>({});
  const selectedIndex = selected ? foods.indexOf(selected) : -1;
  const food = selectedIndex >= 0 ? selected : undefined;

  const save = () => {
    const { errors: found, servings } = validateLogFood(food !== undefined, servingsText);
    setErrors(found);
    if (!food || servings === undefined) return;
    provider.logConsumedFood(food.id, servings).then(
      () => snackbar.show('غذا با موفقیت ثبت شد.'),
      (error: unknown) => {
        console.log(`LogFoodDialog: ${String(error)}`);
        snackbar.show('ثبت غذا انجام نشد.');
      },
    );
    onClose();
  };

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
        <TextField
          select
          label="انتخاب غذا"
          value={selectedIndex >= 0 ? String(selectedIndex) : ''}
          onChange={(event) => setSelected(foods[Number(event.target.value)])}
          error={errors.food !== undefined}
          helperText={errors.food}
          fullWidth
        >
          {foods.map((item, index) => (
            <MenuItem key={`${index}:${item.id}`} value={String(index)} sx={oneLine}>
              {shortName(item.name, shownNameLength)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="تعداد سروینگ"
          placeholder="مثلا 1.5"
          value={servingsText}
          onChange={(event) => setServingsText(event.target.value)}
          error={errors.servings !== undefined}
          helperText={errors.servings}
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
      </Stack>
    </AppDialog>
  );
}
