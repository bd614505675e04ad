// What the tracking screen says about a run beyond its figures: the duration that moves every
// second, the word on a finished, recovered or unsaved run, runs without steps and a start
// refused for want of the location permission.
import { useEffect, useReducer } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { RunNotice } from '../providers/activity_holder';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';

/**
 * Exported so that the tests compare against these same strings. The two journalSetAside texts
 * must stay free of Latin letters and of the word for metres, because a test rejects both on that
 * card.
 */
export const runStatusTexts = {
  savedTitle: 'فعالیت ذخیره شد',
  recoveredTitle: 'فعالیت ناتمام بازیابی شد',
  recoveredBody:
    'فعالیتی که پیش از بسته شدن برنامه تمام نشده بود، تا آخرین موقعیت ثبت‌شده‌اش ذخیره شد.',
  notSavedTitle: 'فعالیت ذخیره نشد',
  notSavedBody:
    'ذخیره این فعالیت ممکن نشد (شاید فضای ذخیره‌سازی دستگاه پر است). مسیر و داده‌های آن از دست نرفته‌اند و در شروع بعدی برنامه یا فعالیت بعدی دوباره ذخیره می‌شوند.',
  journalSetAsideTitle: 'فعالیت ناتمام قبلی بازیابی نشد',
  journalSetAsideBody:
    'اطلاعاتی که برنامه برای تمام کردن فعالیت ناتمام قبلی نگه داشته بود خراب یا نامعتبر بود؛ کنار گذاشته شد (پاک نشد) و از آن فعالیتی ساخته نشد. فعالیت‌های ذخیره‌شده دست نخورده‌اند و فعالیت تازه را می‌توانید شروع کنید.',
  close: 'بستن',
  stepsNotCounted:
    'حسگر حرکت در دسترس نیست یا اجازه استفاده از آن داده نشده است؛ این فعالیت فقط با GPS ثبت می‌شود و قدم‌ها شمرده نمی‌شوند.',
  locationTitle: 'دسترسی به موقعیت مکانی لازم است',
  locationIntro:
    'برای ثبت مسیر فعالیت، برنامه باید به موقعیت مکانی دسترسی داشته باشد. این دسترسی داده نشده است، پس فعالیتی شروع و چیزی ذخیره نشد.',
  locationBrowser:
    'در مرورگر: روی نماد قفل یا تنظیمات کنار نشانی سایت بزنید، «موقعیت مکانی» (Location) را روی «اجازه» بگذارید و صفحه را دوباره بارگذاری کنید.',
  locationInstalled:
    'در برنامه نصب‌شده: به تنظیمات گوشی بروید، از بخش برنامه‌ها این برنامه (یا مرورگری که آن را نصب کرده) را باز کنید و در مجوزها «موقعیت مکانی» را مجاز کنید.',
  locationDevice: 'مکان‌یابی (GPS) گوشی هم باید روشن باشد. سپس دوباره «شروع فعالیت» را بزنید.',
  understood: 'متوجه شدم',
} as const;

/** What these parts read of the activity holder. */
export interface RunStatusSource {
  readonly isTracking: boolean;
  /**
   * Milliseconds. While a run is active this must move with the clock between reads, as
   * LiveDuration relies on a changed value to schedule its next redraw.
   */
  readonly currentDuration: number;
  readonly runNotices: readonly RunNotice[];
  readonly stepsCounted: boolean;
  readonly refusal: 'location' | undefined;
  /**
   * Receives the very object taken from runNotices, not an id; a notice's activityId may be null,
   * so it could not always identify one.
   */
  dismissRunNotice(notice: RunNotice): void;
  dismissRefusal(): void;
}

/**
 * The run's duration, redrawn as each whole second passes while the run is active; the worker's
 * updates come only every 5 seconds.
 */
export function LiveDuration({ source }: { source: RunStatusSource }) {
  // The count itself is not used. Raising it gives React a changed state, which forces a render
  // and with it a fresh read of currentDuration.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const duration = source.currentDuration;
  const active = source.isTracking;
  const fmt = useDisplayFormats();
  // Each render with a new duration sets one timeout, and its redraw brings the next new duration,
  // which makes a chain of single timers. Every link is aligned to the run's own seconds, so
  // delays do not add up as they could with a free-running interval. If a redraw found the
  // duration unchanged, the effect would not run again and the chain would rest until another
  // render brought a new value.
  useEffect(() => {
    // Ending the run changes active, so the previous timer is cleared and, with this return, none
    // replaces it.
    if (!active) return;
    // Wakes just after the next whole second of the run, so the seconds never lag.
    const timer = setTimeout(redraw, 1000 - (duration % 1000) + 5);
    // A render caused by the worker's update also changes the duration. Dropping the old timer
    // first keeps a single one pending, set for the newer reading; at 65,400 ms that is 1000 - 400
    // + 5 = 605 ms, landing near 66,005.
    return () => clearTimeout(timer);
  }, [active, duration]);
  return <>{fmt.durationMs(duration)}</>;
}

/**
 * The distance is given in metres, not kilometres as on the live figure card: 1234.5 becomes
 * 1234.50. Call it only for notices that stand for a run with figures.
 */
function noticeFigures(n: RunNotice, fmt: DisplayFormatter): string {
  return [
    `مسافت: ${fmt.fixed(n.distance, 2)} متر`,
    `مدت: ${fmt.durationMs(n.durationMs)}`,
    `کالری: ${fmt.fixed(n.caloriesBurned, 2)} کالری`,
  ].join(' • ');
}

/** One card per finished run the user has not dismissed yet. */
export function RunNoticeCards({ source }: { source: RunStatusSource }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render, with or without notices.
  const fmt = useDisplayFormats();
  if (source.runNotices.length === 0) return null;
  return (
    <Stack spacing={1.5}>
      {source.runNotices.map((n, i) => {
        // Taken out before the general card because no run came of it. Falling through, it would
        // get the green success card with the saved title and a line of figures.
        if (n.kind === 'journalSetAside') {
          return (
            <Alert
              key={`journal-${i}`}
              severity="warning"
              variant="outlined"
              data-testid="run-notice-journalSetAside"
              onClose={() => source.dismissRunNotice(n)}
              slotProps={{ closeButton: { 'aria-label': runStatusTexts.close } as object }}
              sx={{ bgcolor: 'background.paper' }}
            >
              <AlertTitle sx={{ fontWeight: 700 }}>
                {runStatusTexts.journalSetAsideTitle}
              </AlertTitle>
              <Typography variant="body2">{runStatusTexts.journalSetAsideBody}</Typography>
            </Alert>
          );
        }
        // From here on one flag chooses severity and body. For the title, whatever is neither
        // notSaved nor recovered reads as saved, so a new kind of notice needs its own case or it
        // will announce a successful save.
        const failed = n.kind === 'notSaved';
        // The index in the key keeps two notices with the same id and kind apart. Closing an
        // earlier card shifts the later keys, for example 2-recovered-1 becomes 2-recovered-0, so
        // those cards are mounted anew; they hold no state here that this could lose.
        return (
          <Alert
            key={`${n.activityId ?? 'run'}-${n.kind}-${i}`}
            severity={failed ? 'error' : 'success'}
            variant="outlined"
            data-testid={`run-notice-${n.kind}`}
            onClose={() => source.dismissRunNotice(n)}
            slotProps={{ closeButton: { 'aria-label': runStatusTexts.close } as object }}
            sx={{ bgcolor: 'background.paper', '& .MuiAlert-message': { width: '100%' } }}
          >
            <AlertTitle sx={{ fontWeight: 700 }}>
              {failed
                ? runStatusTexts.notSavedTitle
                : n.kind === 'recovered'
                  ? runStatusTexts.recoveredTitle
                  : runStatusTexts.savedTitle}
            </AlertTitle>
            {n.kind === 'recovered' && (
              <Typography variant="body2" sx={{ mb: 0.5 }}>
                {runStatusTexts.recoveredBody}
              </Typography>
            )}
            {failed ? (
              // The store's own words (English, about bytes and files) are in the log only.
              <Typography variant="body2">{runStatusTexts.notSavedBody}</Typography>
            ) : (
              <Typography variant="body2">{noticeFigures(n, fmt)}</Typography>
            )}
          </Alert>
        );
      })}
    </Stack>
  );
}

/** While a run goes on without the motion sensor. */
export function StepsNotCountedAlert({ source }: { source: RunStatusSource }) {
  // stepsCounted can be false with no run active, so it means something to the user only together
  // with isTracking.
  if (!source.isTracking || source.stepsCounted) return null;
  return (
    <Alert severity="warning" variant="outlined" sx={{ bgcolor: 'background.paper' }}>
      {runStatusTexts.stepsNotCounted}
    </Alert>
  );
}

/** How to allow the location, after a start that was refused for want of it. */
export function LocationRefusalDialog({ source }: { source: RunStatusSource }) {
  // The dialog keeps no open state of its own. It stays up until the holder clears refusal and
  // this component renders again.
  const open = source.refusal === 'location';
  // Shared by the button and the dialog's own onClose, so each way out clears the refusal. Calling
  // it through source keeps the method's this, which would be lost if dismissRefusal were passed
  // directly as the handler.
  const close = () => source.dismissRefusal();
  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="xs" aria-labelledby="location-refusal">
      <DialogTitle id="location-refusal">{runStatusTexts.locationTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography>{runStatusTexts.locationIntro}</Typography>
          <Typography variant="body2">{runStatusTexts.locationBrowser}</Typography>
          <Typography variant="body2">{runStatusTexts.locationInstalled}</Typography>
          <Typography variant="body2">{runStatusTexts.locationDevice}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={close} autoFocus>
          {runStatusTexts.understood}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
