/*
 * Asks for confirmation before one consumed food entry is deleted, then hands the deletion to the
 * provider by the entry's id. The question is built from the entry and its food, which may be gone
 * already. The outcome is reported through the snackbar, because the dialog closes without waiting
 * for it.
 */
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { ConfirmDialog } from '../../../ui/dialogs';
import type { SnackbarApi } from '../../../ui/snackbar';
import { deleteConsumedFoodQuestion } from './nutrition_view';
import { useDisplayFormats } from '../../../ui/display_formats_context';

export interface DeleteEntryDialogProps {
  open: boolean;
  entry: ConsumedFood;
  /** Looked up once when the dialog opens; none when the food was deleted. */
  food: FoodItem | undefined;
  provider: NutritionProvider;
  snackbar: SnackbarApi;
  onClose(): void;
}

/** Confirms the removal of one of today's consumption entries. */
export function DeleteEntryDialog({
  open,
  entry,
  food,
  provider,
  snackbar,
  onClose,
}: DeleteEntryDialogProps) {
  const fmt = useDisplayFormats();
  const remove = () => {
    provider.deleteConsumedFood(entry.id).then(
      () => snackbar.show('غذای مصرفی حذف شد.'),
      (error: unknown) => {
        console.log(`DeleteEntryDialog: ${String(error)}`);
        snackbar.show('حذف غذای مصرفی انجام نشد.');
      },
    );
    // Runs as soon as the deletion has been started. The snackbar comes from the parent, so either
    // message can still appear after this dialog has closed.
    onClose();
  };

  return (
    <ConfirmDialog
      open={open}
      title="حذف غذای مصرفی"
      message={deleteConsumedFoodQuestion(entry, food, fmt)}
      actionLabel="حذف"
      destructive
      onCancel={onClose}
      onAction={remove}
    />
  );
}
