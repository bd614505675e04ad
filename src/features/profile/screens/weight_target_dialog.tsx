/*
 * Keeps the date and weight as typed text in local state, so nothing reaches the log until saving.
 * Saving checks that text against the clock, puts any errors back under the fields, and hands a
 * valid pair to `setTarget`. The dialog then closes without waiting for the write, whose outcome
 * the snackbar reports.
 */
import { useState } from 'react';
import type { WeightTarget } from '../../../core/models/weight_target';
import { useAppService } from '../../../ui/app_services';
import { AppDialog } from '../../../ui/dialogs';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { SnackbarApi } from '../../../ui/snackbar';
import { WeightDateFields } from '../../../ui/weight_dialog';
import type { WeightLogProvider } from '../providers/weight_log_provider';
import {
  validateTargetForm,
  weightDateText,
  type WeightFormErrors,
  type WeightFormFields,
} from '../../../ui/weight_forms';

export interface WeightTargetDialogProps {
  target: WeightTarget | undefined;
  log: Pick<WeightLogProvider, 'setTarget'>;
  snackbar: SnackbarApi;
  onClose(): void;
}

/** Sets the target weight and its date; the fields are checked when it is saved. */
export function WeightTargetDialog({ target, log, snackbar, onClose }: WeightTargetDialogProps) {
  const clock = useAppService('clock');
  const fmt = useDisplayFormats();
  // The initializer runs on mount only, so a `target` that changes while the dialog is open does
  // not overwrite what was typed.
  const [fields, setFields] = useState<WeightFormFields>(() => ({
    date: target ? weightDateText(target.targetDate) : '',
    weight: target ? fmt.shortest(target.weight) : '',
  }));
  const [errors, setErrors] = useState<WeightFormErrors>({});
  const tomorrow = clock.now().addMilliseconds(86_400_000);

  const save = () => {
    const read = validateTargetForm(fields, clock.now());
    setErrors(read.errors);
    // The errors are set before this return, so a refused form stays open showing them. The weight
    // is compared with undefined because a plain truth test would also reject 0.
    if (read.weight === undefined || !read.targetDate) return;
    log.setTarget(read.weight, read.targetDate).then(
      () => snackbar.show('هدف وزن ذخیره شد.'),
      (failure: unknown) => {
        console.log(`WeightTargetDialog: ${String(failure)}`);
        snackbar.show('ذخیره هدف وزن انجام نشد.');
      },
    );
    onClose();
  };

  return (
    <AppDialog open title="هدف وزن" actionLabel="ذخیره" onCancel={onClose} onAction={save} asForm>
      <WeightDateFields
        fields={fields}
        errors={errors}
        onChange={setFields}
        weightLabel="وزن هدف"
        dateLabel="تاریخ هدف"
        dateLimit={{ min: weightDateText(tomorrow) }}
      />
    </AppDialog>
  );
}
