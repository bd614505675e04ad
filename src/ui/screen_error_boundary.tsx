import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import { ScreenAppBar } from './screen_app_bar';

interface Props {
  children: ReactNode;
  /** Diagnostic output; console.log by default. */
  log?: (line: string) => void;
}

interface State {
  error: unknown;
}

const _none = Symbol('no error');

/**
 * Catches what a screen throws while it is drawn (a record of an unexpected shape, a value no
 * figure can show) so that only that screen is replaced by a Persian message: the bottom bar,
 * or on a page its back button, stays and leads elsewhere.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: _none };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? error.message : String(error);
    (this.props.log ?? ((line) => console.log(line)))(
      `Screen: ${text}${info.componentStack ? `\n${info.componentStack.trim()}` : ''}`,
    );
  }

  override render(): ReactNode {
    if (this.state.error === _none) return this.props.children;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ScreenAppBar title="خطا" />
        <Box role="alert" sx={{ flex: 1, overflowY: 'auto', p: 3, textAlign: 'center' }}>
          <ErrorOutlineRoundedIcon color="error" sx={{ fontSize: 48, mb: 1 }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            این بخش نمایش داده نشد
          </Typography>
          <Typography sx={{ lineHeight: 1.9, mb: 3 }}>
            هنگام نمایش این بخش خطایی رخ داد. بخش‌های دیگر برنامه در دسترس‌اند.
          </Typography>
          <Button variant="outlined" onClick={() => this.setState({ error: _none })}>
            تلاش دوباره
          </Button>
        </Box>
      </Box>
    );
  }
}
