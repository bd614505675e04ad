import { memo, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import { useNutritionProvider } from '../providers/nutrition_root';
import type { FoodItem } from '../../../core/models/food_item';
import { AppDialog, ConfirmDialog } from '../../../ui/dialogs';
import { FormTextFields, type TextFieldSpec } from '../../../ui/form_text_fields';
import { Screen, ScreenAppBar, ScreenBody } from '../../../ui/screen_app_bar';
import { clampedLines, shortName, shownNameLength } from '../../../ui/long_text';
import { useSnackbar } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { VirtualList } from '../../../ui/virtual_list';
import {
  buildFoodItem,
  emptyFoodForm,
  validateFoodForm,
  type FoodFormErrors,
  type FoodFormFields,
} from './nutrition_forms';
import { deleteFoodQuestion, foodItemSubtitle } from './nutrition_view';
import { useDisplayFormats } from '../../../ui/display_formats_context';

const _fieldSpecs: TextFieldSpec<keyof FoodFormFields>[] = [
  { key: 'name', label: 'نام غذا' },
  { key: 'calories', label: 'کالری در هر سروینگ', inputMode: 'decimal' },
  { key: 'servingUnit', label: 'واحد سروینگ (مثلا گرم، عدد)' },
  { key: 'protein', label: 'پروتئین در هر سروینگ (گرم)', inputMode: 'decimal' },
  { key: 'carbs', label: 'کربوهیدرات در هر سروینگ (گرم)', inputMode: 'decimal' },
  { key: 'fats', label: 'چربی در هر سروینگ (گرم)', inputMode: 'decimal' },
];

function FoodList({
  foods,
  onDelete,
}: {
  foods: readonly FoodItem[];
  onDelete(food: FoodItem): void;
}) {
  return (
    <VirtualList
      count={foods.length}
      estimateSize={104}
      overscan={6}
      rowPadding={{ x: 1.5, bottom: 1 }}
      renderRow={(index) => <_FoodCard food={foods[index]} onDelete={onDelete} />}
    />
  );
}

const _FoodCard = memo(function FoodCard({
  food,
  onDelete,
}: {
  food: FoodItem;
  onDelete(food: FoodItem): void;
}) {
  const fmt = useDisplayFormats();
  return (
    <Card>
      <ListItem
        component="div"
        secondaryAction={
          <IconButton
            edge="end"
            aria-label={`حذف ${shortName(food.name)}`}
            onClick={() => onDelete(food)}
          >
            <DeleteIcon sx={{ color: 'error.main' }} />
          </IconButton>
        }
      >
        <ListItemText
          primary={shortName(food.name, shownNameLength)}
          secondary={foodItemSubtitle(food, fmt)}
          slotProps={{
            primary: { sx: { fontWeight: 700, whiteSpace: 'pre-wrap', ...clampedLines(3) } },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
      </ListItem>
    </Card>
  );
});

/** The food catalogue: its list, the add-food form and the confirmed deletion of a food. */
export function FoodItemManagementScreen() {
  const provider = useNutritionProvider();
  const foods = useObservableValue(provider, (p) => p.foodItems);
  const snackbar = useSnackbar();
  const [addOpen, setAddOpen] = useState(false);
  const [fields, setFields] = useState<FoodFormFields>(emptyFoodForm);
  const [errors, setErrors] = useState<FoodFormErrors>({});
  // The food stays set while the dialog fades out, so its text does not vanish mid-transition.
  const [pendingDelete, setPendingDelete] = useState<FoodItem | undefined>(undefined);
  const [deleteOpen, setDeleteOpen] = useState(false);

  const _showAddFoodItemDialog = () => {
    setFields(emptyFoodForm);
    setErrors({});
    setAddOpen(true);
  };

  const _showDeleteConfirmationDialog = useCallback((food: FoodItem) => {
    setPendingDelete(food);
    setDeleteOpen(true);
  }, []);

  const addFood = () => {
    const found = validateFoodForm(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    provider.addFoodItem(buildFoodItem(fields)).catch((error: unknown) => {
      console.log(`FoodItemManagementScreen: ${String(error)}`);
    });
    setAddOpen(false);
  };

  const deleteFood = () => {
    const food = pendingDelete;
    setDeleteOpen(false);
    if (!food) return;
    provider.deleteFoodItem(food.id).then(
      () => snackbar.show(`${shortName(food.name, shownNameLength)} حذف شد.`),
      (error: unknown) => {
        console.log(`FoodItemManagementScreen: ${String(error)}`);
        snackbar.show('حذف غذا انجام نشد.');
      },
    );
  };

  return (
    <Screen>
      <ScreenAppBar
        title="مدیریت غذاها"
        actions={
          <Tooltip title="افزودن غذای جدید">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="افزودن غذای جدید"
              onClick={_showAddFoodItemDialog}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {foods.length === 0 ? (
        <ScreenBody>
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography color="text.secondary" align="center">
              هنوز غذایی اضافه نشده است.
            </Typography>
          </Box>
        </ScreenBody>
      ) : (
        <FoodList foods={foods} onDelete={_showDeleteConfirmationDialog} />
      )}

      <AppDialog
        open={addOpen}
        title="افزودن غذای جدید"
        actionLabel="افزودن"
        onCancel={() => setAddOpen(false)}
        onAction={addFood}
        asForm
      >
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormTextFields
            specs={_fieldSpecs}
            fields={fields}
            setFields={setFields}
            errors={errors}
            autoFocusKey="name"
          />
        </Stack>
      </AppDialog>

      <ConfirmDialog
        open={deleteOpen}
        title="حذف غذا"
        message={pendingDelete ? deleteFoodQuestion(pendingDelete) : ''}
        actionLabel="حذف"
        destructive
        onCancel={() => setDeleteOpen(false)}
        onAction={deleteFood}
      />
    </Screen>
  );
}
