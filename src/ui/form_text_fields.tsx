import type { Dispatch, SetStateAction } from 'react';
import TextField from '@mui/material/TextField';
import { useDisplayFormats } from './display_formats_context';

export interface TextFieldSpec<K extends string> {
  key: K;
  label: string;
  /** shown while the field is empty */
  hint?: string;
  /** the on-screen keyboard to offer; text when absent */
  inputMode?: 'numeric' | 'decimal';
}

/**
 * The input attributes of a number field: the keyboard to offer, and left-to-right text, so a
 * sign and a decimal point stay where they were typed inside the right-to-left form. It keeps
 * to the form's side, under its label.
 */
export function numberInputProps(inputMode: 'numeric' | 'decimal') {
  return { inputMode, dir: 'ltr', style: { textAlign: 'right' } } as const;
}

/**
 * One text field per spec, bound to the form's text values and showing its errors; a field
 * keeps its error until the form is checked again.
 */
export function FormTextFields<F extends { [P in K]: string }, K extends keyof F & string>({
  specs,
  fields,
  setFields,
  errors,
  autoFocusKey,
}: {
  specs: readonly TextFieldSpec<K>[];
  fields: F;
  setFields: Dispatch<SetStateAction<F>>;
  errors: Partial<Record<K, string>>;
  autoFocusKey?: K;
}) {
  const fmt = useDisplayFormats();
  return specs.map(({ key, label, hint, inputMode }) => (
    <TextField
      key={key}
      label={label}
      placeholder={hint}
      value={fields[key]}
      onChange={(event) => setFields((f) => ({ ...f, [key]: event.target.value }))}
      error={errors[key] !== undefined}
      helperText={fmt.message(errors[key])}
      autoFocus={key === autoFocusKey}
      fullWidth
      slotProps={{ htmlInput: inputMode ? numberInputProps(inputMode) : undefined }}
    />
  ));
}
