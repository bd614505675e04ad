/*
 * Shows the food catalogue as a virtual list of cards, or an invitation to add foods when it is
 * empty, and lets the user add, correct and delete them. The foods come from the nutrition
 * provider, and changes go back through its promise-returning methods; the screen itself keeps
 * only form and dialog state. One form dialog serves both adding and editing, and a card's buttons
 * open either that form or the confirmation dialog. Both dialogs close without waiting for the
 * write, so later outcomes are reported by snackbar or in the console log.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { useNutritionProvider } from '../providers/nutrition_root';
import {
  isStarterEstimate,
  loadStarterEstimates,
  type StarterFood,
} from '../providers/starter_foods';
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
  foodFormOf,
  validateFoodForm,
  type FoodFormErrors,
  type FoodFormFields,
} from './nutrition_forms';
import { archiveFoodQuestion, deleteFoodQuestion, foodItemSubtitle } from './nutrition_view';
import { addStarterList, addStarterListLabel } from './starter_list';
import { useDisplayFormats } from '../../../ui/display_formats_context';

/** The tag of a food whose figures were computed from a recipe. */
export const estimateLabel = 'تخمینی';

/**
 * The array's order is the order of the fields on the form, and each key names the form field it
 * edits. The decimal input mode only suggests a keyboard; letters can still arrive, so validation
 * has to refuse them.
 */
const _fieldSpecs: TextFieldSpec<keyof FoodFormFields>[] = [
  { key: 'name', label: 'نام غذا' },
  { key: 'calories', label: 'کالری در هر سروینگ', inputMode: 'decimal' },
  { key: 'servingUnit', label: 'واحد سروینگ (مثلا گرم، عدد)' },
  { key: 'protein', label: 'پروتئین در هر سروینگ (گرم)', inputMode: 'decimal' },
  { key: 'carbs', label: 'کربوهیدرات در هر سروینگ (گرم)', inputMode: 'decimal' },
  { key: 'fats', label: 'چربی در هر سروینگ (گرم)', inputMode: 'decimal' },
];

/**
 * Hands the two callbacks on unchanged and reduces the estimates to one boolean for each row,
 * which lets the memoised cards skip redrawing when the list is drawn again.
 */
function FoodList({
  foods,
  estimates,
  onDelete,
  onEdit,
}: {
  foods: readonly FoodItem[];
  /**
   * Undefined until the estimates have loaded, and for good if loading fails.
   */
  estimates: ReadonlyMap<string, StarterFood> | undefined;
  onDelete(food: FoodItem): void;
  onEdit(food: FoodItem): void;
}) {
  return (
    <VirtualList
      count={foods.length}
      estimateSize={104}
      overscan={6}
      rowPadding={{ x: 1.5, bottom: 1 }}
      renderRow={(index) => (
        <_FoodCard
          food={foods[index]}
          estimate={isStarterEstimate(foods[index], estimates)}
          onDelete={onDelete}
          onEdit={onEdit}
        />
      )}
    />
  );
}

/**
 * memo compares props shallowly, so a card redraws when its food object is replaced or its
 * estimate flag flips. That holds only while the parent passes stable callbacks; an inline arrow
 * function would redraw the drawn cards on each keystroke in the form. The delete button is the
 * list item's secondary action, outside the card's own button, so pressing it does not also open
 * the edit dialog.
 */
const _FoodCard = memo(function FoodCard({
  food,
  estimate,
  onDelete,
  onEdit,
}: {
  food: FoodItem;
  estimate: boolean;
  onDelete(food: FoodItem): void;
  onEdit(food: FoodItem): void;
}) {
  const fmt = useDisplayFormats();
  return (
    <Card>
      <ListItem
        component="div"
        disablePadding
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
        {/* the whole card opens the food's edit dialog */}
        <ListItemButton
          onClick={() => onEdit(food)}
          aria-label={`ویرایش ${shortName(food.name)}`}
          sx={{ pr: 7 }}
        >
          <ListItemText
            primary={shortName(food.name, shownNameLength)}
            secondary={foodItemSubtitle(food, fmt)}
            slotProps={{
              primary: { sx: { fontWeight: 700, whiteSpace: 'pre-wrap', ...clampedLines(3) } },
              secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
            }}
          />
          {estimate && (
            <Chip size="small" label={estimateLabel} variant="outlined" sx={{ ms: 1 }} />
          )}
        </ListItemButton>
      </ListItem>
    </Card>
  );
});

/**
 * The food catalogue: its list, the add-food and edit forms, the starter list, and the
 * confirmed deletion of a food (an archive when entries use it).
 */
export function FoodItemManagementScreen() {
  const provider = useNutritionProvider();
  const foods = useObservableValue(provider, (p) => p.foodItems);
  const snackbar = useSnackbar();
  // Starts undefined so that the list can be drawn at once; the estimate tags follow when the load
  // is done.
  const [estimates, setEstimates] = useState<ReadonlyMap<string, StarterFood>>();
  useEffect(() => {
    // Cleared on unmount, so a load that finishes later sets no state on a screen that is gone. A
    // failed load is ignored: the list works the same, only without what the estimates add.
    let alive = true;
    loadStarterEstimates().then(
      (found) => alive && setEstimates(found),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  // True while the starter list is being added; it disables both buttons that offer the list, so a
  // second press cannot start another run.
  const [adding, setAdding] = useState(false);
  // Opens the form for adding and editing alike; the editing state below decides the title, the
  // action label and which provider method is called.
  const [addOpen, setAddOpen] = useState(false);
  // the food the form corrects; undefined while it adds a new one
  const [editing, setEditing] = useState<FoodItem | undefined>(undefined);
  // The number of entries using the food, read when the confirmation opens. Above zero, the dialog
  // speaks of archiving instead of deleting.
  const [usedBy, setUsedBy] = useState(0);
  const [fields, setFields] = useState<FoodFormFields>(emptyFoodForm);
  // Filled on submit and emptied on opening, so typing alone brings up no messages.
  const [errors, setErrors] = useState<FoodFormErrors>({});
  // The food stays set while the dialog fades out, so its text does not vanish mid-transition.
  const [pendingDelete, setPendingDelete] = useState<FoodItem | undefined>(undefined);
  // Kept apart from the food above so that closing the dialog need not clear it.
  const [deleteOpen, setDeleteOpen] = useState(false);

  // The form is reset on opening and not on closing, so a cancelled text does not come back and a
  // dialog that is fading out keeps its title and fields.
  const _showAddFoodItemDialog = () => {
    setEditing(undefined);
    setFields(emptyFoodForm);
    setErrors({});
    setAddOpen(true);
  };

  // Needs no dependencies, as it uses only state setters and an imported function. Its constant
  // identity is what keeps the memoised cards from redrawing.
  const _showEditFoodItemDialog = useCallback((food: FoodItem) => {
    setEditing(food);
    setFields(foodFormOf(food));
    setErrors({});
    setAddOpen(true);
  }, []);

  const _showDeleteConfirmationDialog = useCallback(
    (food: FoodItem) => {
      setPendingDelete(food);
      // The entries are counted only once the provider is initialised; before that the count is
      // taken as 0 and the dialog uses the plain deletion wording. With two entries logged, the
      // count is 2 and the archive question names it.
      setUsedBy(provider.isInitialised ? provider.entriesUsingFood(food.id) : 0);
      setDeleteOpen(true);
    },
    [provider],
  );

  // The snackbar is handed over because the messages are shown from there. finally enables the
  // buttons again whether the run succeeded or failed.
  const addStarter = () => {
    setAdding(true);
    void addStarterList(provider, snackbar).finally(() => setAdding(false));
  };

  // Validates, then either stays open with the messages or starts the write and closes.
  const saveFood = () => {
    const found = validateFoodForm(fields);
    // Set even when nothing was found, which clears the messages of an earlier failed submit.
    setErrors(found);
    // Counts keys, not texts: a valid field must have no key at all in the result, since a key
    // holding undefined would block saving.
    if (Object.keys(found).length > 0) return;
    if (editing) {
      // Taken from the form, so the message names the food as corrected.
      const name = shortName(fields.name, shownNameLength);
      // The id comes from the food being edited, as the form has no field for it; the stored food
      // is thereby replaced under the same id and its entries still find it.
      provider.updateFoodItem(editing.id, buildFoodItem(fields)).then(
        () => snackbar.show(`${name} ذخیره شد.`),
        (error: unknown) => {
          console.log(`FoodItemManagementScreen: ${String(error)}`);
          snackbar.show('ذخیره‌ی غذا انجام نشد.');
        },
      );
    } else {
      provider.addFoodItem(buildFoodItem(fields)).catch((error: unknown) => {
        console.log(`FoodItemManagementScreen: ${String(error)}`);
      });
    }
    // Reached only with valid fields, and without waiting for the write.
    setAddOpen(false);
  };

  const deleteFood = () => {
    // Held in a local so that the request and its message concern the food that was confirmed,
    // whatever the state holds by the time the write ends.
    const food = pendingDelete;
    setDeleteOpen(false);
    if (!food) return;
    const name = shortName(food.name, shownNameLength);
    // The wording follows the kind the provider reports, not the count shown in the dialog, which
    // was read earlier and may no longer hold.
    provider.deleteFoodItem(food.id).then(
      (done) => snackbar.show(done.kind === 'archived' ? `${name} بایگانی شد.` : `${name} حذف شد.`),
      (error: unknown) => {
        console.log(`FoodItemManagementScreen: ${String(error)}`);
        snackbar.show('حذف غذا انجام نشد.');
      },
    );
  };

  // The starter button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. Both dialogs stay in the tree and are switched by their
  // open flags, which lets them fade out. The name field takes the focus only when adding. The
  // confirmation text is empty until a first food has been picked for deletion.
  return (
    <Screen>
      <ScreenAppBar
        title="مدیریت غذاها"
        actions={
          <>
            <Tooltip title={addStarterListLabel}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={addStarterListLabel}
                  onClick={addStarter}
                  disabled={adding}
                >
                  <PlaylistAddIcon />
                </IconButton>
              </span>
            </Tooltip>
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
          </>
        }
      />
      {foods.length === 0 ? (
        <ScreenBody>
          <Stack
            spacing={2}
            sx={{ height: '100%', alignItems: 'center', justifyContent: 'center' }}
          >
            <Typography color="text.secondary" align="center">
              هنوز غذایی اضافه نشده است.
            </Typography>
            <Typography color="text.secondary" align="center" variant="body2">
              فهرستی از غذاهای رایج ایرانی با کالری و درشت‌مغذی‌ها آماده است؛ هر غذای آن را بعداً
              می‌توانید اصلاح یا حذف کنید.
            </Typography>
            <Button
              variant="contained"
              onClick={addStarter}
              disabled={adding}
              sx={{ minHeight: 48 }}
            >
              {addStarterListLabel}
            </Button>
          </Stack>
        </ScreenBody>
      ) : (
        <FoodList
          foods={foods}
          estimates={estimates}
          onDelete={_showDeleteConfirmationDialog}
          onEdit={_showEditFoodItemDialog}
        />
      )}

      <AppDialog
        open={addOpen}
        title={editing ? 'ویرایش غذا' : 'افزودن غذای جدید'}
        actionLabel={editing ? 'ذخیره' : 'افزودن'}
        onCancel={() => setAddOpen(false)}
        onAction={saveFood}
        asForm
      >
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormTextFields
            specs={_fieldSpecs}
            fields={fields}
            setFields={setFields}
            errors={errors}
            autoFocusKey={editing ? undefined : 'name'}
          />
          {editing && (
            <Typography variant="body2" color="text.secondary">
              وعده‌هایی که پیش‌تر ثبت شده‌اند کالری همان زمان ثبت را نگه می‌دارند.
            </Typography>
          )}
        </Stack>
      </AppDialog>

      <ConfirmDialog
        open={deleteOpen}
        title={usedBy > 0 ? 'بایگانی غذا' : 'حذف غذا'}
        message={
          pendingDelete
            ? usedBy > 0
              ? archiveFoodQuestion(pendingDelete, usedBy)
              : deleteFoodQuestion(pendingDelete)
            : ''
        }
        actionLabel={usedBy > 0 ? 'بایگانی' : 'حذف'}
        destructive
        onCancel={() => setDeleteOpen(false)}
        onAction={deleteFood}
      />
    </Screen>
  );
}
