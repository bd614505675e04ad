import { useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../../ui/dialogs';
import { formatShortestReal } from '../../../ui/format_number';
import { askAboveServings } from './nutrition_forms';

/**
 * Runs a save at once, or after a "yes" when its servings are more than `askAboveServings`.
 * Returns the guard and the question to draw beside the form.
 */
export function useServingsQuestion(): [(servings: number, save: () => void) => void, ReactNode] {
  const [pending, setPending] = useState<{ servings: number; save(): void }>();
  const guard = (servings: number, save: () => void) => {
    if (servings > askAboveServings) setPending({ servings, save });
    else save();
  };
  const question = (
    <ConfirmDialog
      open={pending !== undefined}
      title="سروینگ زیاد"
      message={`${formatShortestReal(pending?.servings ?? 0)} سروینگ ثبت شود؟ این بیش از ${askAboveServings} سروینگ است.`}
      actionLabel="بله، ثبت شود"
      onCancel={() => setPending(undefined)}
      onAction={() => {
        const save = pending?.save;
        setPending(undefined);
        save?.();
      }}
    />
  );
  return [guard, question];
}
