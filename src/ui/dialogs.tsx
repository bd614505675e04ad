import { useEffect, useId, useRef, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { dropHistoryEntry, historyValue, onUserBack, pushHistoryEntry } from './history_entries';

export const cancelLabel = 'لغو';

export interface AppDialogProps {
  open: boolean;
  title: string;
  /** Closes without acting: the "لغو" button, a tap outside and the system back action. */
  onCancel(): void;
  onAction(): void;
  actionLabel: string;
  /** Destructive actions get a filled red button. */
  destructive?: boolean;
  actionDisabled?: boolean;
  children?: ReactNode;
  /** Makes the dialog a form: Enter in a field runs the action. */
  asForm?: boolean;
}

const _dialogKey = 'korvoDialog';
let _dialogCount = 0;

/**
 * While `open`, the dialog owns a history entry: the system back action takes it away and
 * closes the dialog, like "لغو", and leaves the page and the app below it where they were.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const token = ++_dialogCount;
    const isMine = (state: unknown) => historyValue(state, _dialogKey) === token;
    let inHistory = true;
    pushHistoryEntry({ [_dialogKey]: token });
    const stop = onUserBack((state) => {
      if (!inHistory || isMine(state)) return;
      inHistory = false;
      onCloseRef.current();
    });
    return () => {
      stop();
      if (inHistory) dropHistoryEntry(isMine);
    };
  }, [open]);
}

/**
 * A dialog's content, inside a form when Enter in a field should run the action. The form
 * lays nothing out of its own, and stays a form: the dialog role is its surface's.
 */
function DialogBody({
  asForm,
  onSubmit,
  children,
}: {
  asForm: boolean;
  onSubmit(event: FormEvent): void;
  children: ReactNode;
}) {
  if (!asForm) return <>{children}</>;
  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}

/**
 * A dialog with the app's button order: the plain "لغو" first, then the filled action button.
 */
export function AppDialog({
  open,
  title,
  onCancel,
  onAction,
  actionLabel,
  destructive = false,
  actionDisabled = false,
  children,
  asForm = false,
}: AppDialogProps) {
  const titleId = useId();
  useBackCloses(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogBody
        asForm={asForm}
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onAction();
        }}
      >
        <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
          {title}
        </DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onCancel}>{cancelLabel}</Button>
          <Button
            variant="contained"
            color={destructive ? 'error' : 'primary'}
            disabled={actionDisabled}
            type={asForm ? 'submit' : 'button'}
            onClick={asForm ? undefined : onAction}
          >
            {actionLabel}
          </Button>
        </DialogActions>
      </DialogBody>
    </Dialog>
  );
}

export interface ConfirmDialogProps extends Omit<AppDialogProps, 'children' | 'asForm'> {
  message: ReactNode;
}

/** A question with "لغو" and one action, such as a deletion. */
export function ConfirmDialog({ message, ...props }: ConfirmDialogProps) {
  return (
    <AppDialog {...props}>
      <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{message}</DialogContentText>
    </AppDialog>
  );
}
