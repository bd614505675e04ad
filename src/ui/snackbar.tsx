import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { clampedLines } from './long_text';

/** How long a transient bottom message stays. */
export const snackbarDurationMs = 4000;

/** A button beside a message, such as the undo of what the message reports. */
export interface SnackbarAction {
  label: string;
  onAction(): void;
}

export interface SnackbarApi {
  /**
   * Shows `text` at the bottom for four seconds, replacing any message still shown; with an
   * action, its button closes the message and runs it.
   */
  show(text: string, action?: SnackbarAction): void;
}

interface SnackbarContextValue extends SnackbarApi {
  setBottomInset(px: number): void;
}

const SnackbarContext = createContext<SnackbarContextValue | undefined>(undefined);

interface Message {
  text: string;
  key: number;
  action?: SnackbarAction;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [bottomInset, setBottomInset] = useState(0);

  const show = useCallback((text: string, action?: SnackbarAction) => {
    setMessage((previous) => ({ text, key: (previous?.key ?? 0) + 1, action }));
    setOpen(true);
  }, []);

  const value = useMemo(() => ({ show, setBottomInset }), [show]);

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.key}
        open={open && message !== undefined}
        message={message?.text}
        action={
          message?.action && (
            <Button
              color="inherit"
              size="small"
              sx={{ minHeight: 48, fontWeight: 700 }}
              onClick={() => {
                setOpen(false);
                message.action?.onAction();
              }}
            >
              {message.action.label}
            </Button>
          )
        }
        autoHideDuration={snackbarDurationMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen does not cut the message short.
          if (reason !== 'clickaway') setOpen(false);
        }}
        sx={{ bottom: { xs: 16 + bottomInset, sm: 24 + bottomInset } }}
        slotProps={{
          content: {
            sx: {
              fontSize: '0.95rem',
              justifyContent: 'center',
              textAlign: 'center',
              // A message that names a food can be as long as the name.
              '& .MuiSnackbarContent-message': { minWidth: 0, ...clampedLines(3) },
            },
          },
        }}
      />
    </SnackbarContext.Provider>
  );
}

function useSnackbarContext(): SnackbarContextValue {
  const value = useContext(SnackbarContext);
  if (!value) throw new Error('useSnackbar must be used inside <SnackbarProvider>.');
  return value;
}

export function useSnackbar(): SnackbarApi {
  return useSnackbarContext();
}

/** Keeps messages clear of a bar fixed to the bottom edge while the calling component shows it. */
export function useSnackbarBottomInset(px: number): void {
  const { setBottomInset } = useSnackbarContext();
  useLayoutEffect(() => {
    setBottomInset(px);
    return () => setBottomInset(0);
  }, [px, setBottomInset]);
}
