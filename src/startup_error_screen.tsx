/*
 * Shows a failed start-up as a full page in Persian: what went wrong, what to do, which step
 * failed, what was changed in the data files and the cause as text. It accepts any thrown value; a
 * StartupError is taken apart into step, reason and changes, while anything else serves as its own
 * reason. The reason then picks between two sets of texts, one for the app being open in another
 * tab and one for the rest. The screen keeps no state, and its one action is to reload the page.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import type { OpenChange } from './storage/box_store';
import { describeReason, StartupError, type StartupStep } from './startup_error';
import { AppThemeProvider } from './ui/rtl';

/**
 * Keyed by StartupStep, so a step added to that type without a name here fails to compile.
 */
const stepNames: Record<StartupStep, string> = {
  ui: 'آماده‌سازی رابط کاربری',
  store: 'آماده‌سازی محل ذخیره داده‌ها',
  codecs: 'ثبت قالب‌های داده',
  boxes: 'باز کردن فایل‌های داده',
  channel: 'ساخت کانال اعلان',
  service: 'راه‌اندازی سرویس ردیابی پس‌زمینه',
  root: 'نمایش برنامه',
};

/**
 * Any kind other than 'tailCut' gets the second sentence, so a new kind of change needs its own
 * branch or it is reported as a compaction.
 */
function changeText(change: OpenChange): string {
  return change.kind === 'tailCut'
    ? `انتهای آسیب‌دیده فایل «${change.box}» از بایت ${change.offset} به بعد بریده شد.`
    : `نسخه فشرده‌شده فایل «${change.box}» جای فایل اصلی آن را گرفت.`;
}

/**
 * Goes by the wording of the message, so rewording it where it is thrown makes the screen fall
 * back to the general title and advice. A reason that is not an Error never matches.
 */
function isLockRefusal(reason: unknown): boolean {
  return reason instanceof Error && /open in another tab/.test(reason.message);
}

/** What the person sees instead of a blank page when start-up fails. */
export function StartupErrorScreen({ error }: { error: unknown }) {
  const step = error instanceof StartupError ? error.step : undefined;
  // Unwrapped so that the lock test and the cause shown work on the underlying error, without the
  // "Start-up failed at" prefix that StartupError puts before it.
  const reason = error instanceof StartupError ? error.reason : error;
  const otherTab = isLockRefusal(reason);
  const changes = error instanceof StartupError ? error.changes : [];
  const title = otherTab ? 'برنامه در زبانه دیگری باز است' : 'برنامه راه‌اندازی نشد';
  // The sentence saying that no data has changed goes in only when the list of changes is empty;
  // with one change or more it is dropped and the list further down tells them instead. The
  // inserted sentence brings its own leading space.
  const advice: ReactNode = otherTab
    ? 'Korvo فقط در یک زبانه یا پنجره می‌تواند باز باشد تا داده‌های شما آسیب نبیند. زبانه دیگر را ببندید و این صفحه را دوباره بارگذاری کنید.'
    : `هنگام راه‌اندازی خطایی رخ داد و برنامه نمی‌تواند داده‌های شما را باز کند.${
        changes.length === 0 ? ' هیچ داده‌ای تغییر نکرده است.' : ''
      } صفحه را دوباره بارگذاری کنید؛ اگر خطا تکرار شد، متن زیر علت آن را نشان می‌دهد.`;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        p: 3,
        bgcolor: 'background.default',
      }}
    >
      <Paper variant="outlined" sx={{ p: 3, maxWidth: 440, width: '100%', borderRadius: '20px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <ErrorOutlineRoundedIcon color="error" sx={{ fontSize: 40 }} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Box>
        <Typography sx={{ mb: 2, lineHeight: 1.9 }}>{advice}</Typography>
        {changes.length > 0 && (
          <Typography sx={{ mb: 1, lineHeight: 1.9 }}>
            پیش از خطا، این راه‌اندازی این تغییرها را در داده‌ها داد:
          </Typography>
        )}
        {changes.length > 0 && (
          <Box component="ul" data-testid="startup-changes" sx={{ mt: 0, mb: 2, ps: 3 }}>
            {changes.map((c, i) => (
              <Typography component="li" variant="body2" key={i} sx={{ lineHeight: 1.9 }}>
                {changeText(c)}
              </Typography>
            ))}
          </Box>
        )}
        {step && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {`مرحله: ${stepNames[step]}`}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          علت:
        </Typography>
        <Box
          component="pre"
          dir="ltr"
          data-testid="startup-error-reason"
          sx={{
            m: 0,
            mt: 0.5,
            mb: 3,
            p: 1.5,
            bgcolor: 'grey.100',
            borderRadius: '12px',
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            // "start" of its own left-to-right direction; a plain "left" would be mirrored.
            textAlign: 'start',
          }}
        >
          {describeReason(reason)}
        </Box>
        <Button fullWidth variant="contained" onClick={() => window.location.reload()}>
          بارگذاری دوباره
        </Button>
      </Paper>
    </Box>
  );
}

/** The error screen as the page shows it, in the app's theme. */
export function startupErrorPage(error: unknown): ReactNode {
  // Brings its own theme provider, since the app's root may never have rendered when this page is
  // needed.
  return (
    <AppThemeProvider>
      <StartupErrorScreen error={error} />
    </AppThemeProvider>
  );
}
