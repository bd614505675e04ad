// What a runner reads on the tracking screen beside the figures it always had: kilometres, pace (speed
// in km/h for a ride), moving time, the GPS state, the run paused, a gap without positions;
// and the buttons to pause, go on and stop, with the stop's question.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimerIcon from '@mui/icons-material/Timer';
import type { DateTime } from '../../../core/date_time';
import { activityTypeValues, type ActivityType } from '../../../core/models/enums';
import { averageSecondsPerKilometre, secondsPerKilometre } from '../../../services/figures/pace';
import type {
  InterruptedRunAnswer,
  InterruptedRunOffer,
  RunStatus,
} from '../../../services/tracking/run_status_events';
import { formatDurationMs } from '../../../ui/format_duration';
import { formatFixed } from '../../../ui/format_number';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { bidiFigures } from '../../../ui/ltr';

export const runFigureTexts = {
  kilometres: 'مسافت (کیلومتر)',
  pace: 'آهنگ',
  speedKmh: 'سرعت (کیلومتر بر ساعت)',
  movingTime: 'زمان حرکت',
  pause: 'توقف موقت',
  resume: 'ادامه',
  stop: 'پایان فعالیت',
  stopTitle: 'پایان فعالیت؟',
  stopBody: 'فعالیت ذخیره می‌شود و ردیابی پایان می‌یابد.',
  stopShortBody:
    'این فعالیت کوتاه‌تر از یک دقیقه یا 50 متر است. اگر اشتباهی شروع شده، می‌توانید آن را دور بیندازید.',
  cancel: 'لغو',
  save: 'پایان و ذخیره',
  discard: 'دور انداختن',
  pausedByHand: 'فعالیت متوقف است؛ مسافت، قدم‌ها و زمان حرکت شمرده نمی‌شوند.',
  pausedByItself: 'توقف خودکار: با حرکت دوباره، ثبت فعالیت خودبه‌خود ادامه می‌یابد.',
  gpsWaiting: 'در انتظار GPS',
  settings: 'تنظیمات ردیابی',
  autoPauseIntro:
    'با توقف خودکار، وقتی چند ثانیه بایستید (مثلا پشت چراغ قرمز) فعالیت خودبه‌خود متوقف می‌شود و با حرکت دوباره ادامه می‌یابد. از فعالیت بعدی اعمال می‌شود.',
  autoPauseNotSaved: 'تنظیم ذخیره نشد. دوباره تلاش کنید.',
  close: 'بستن',
  interruptedTitle: 'ادامه فعالیت ناتمام',
  interruptedContinue: 'ادامه',
  interruptedFinish: 'ذخیره و پایان',
  interruptedLater:
    'اگر پاسخی ندهید، فعالیت سی دقیقه پس از آخرین موقعیت یا با شروع فعالیت بعدی ذخیره می‌شود.',
} as const;

/** A run this short may be thrown away at its stop rather than saved. */
export const discardableMs = 60_000;
export const discardableMetres = 50;

/** Minutes and seconds, "5:07". */
export function formatMinutesSeconds(seconds: number): string {
  const total = Math.round(seconds);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** A pace as "5:07 در کیلومتر", or a dash when there is none to tell. */
export function formatPace(secondsPerKm: number | null): string {
  return secondsPerKm === null ? '–' : `${formatMinutesSeconds(secondsPerKm)} در کیلومتر`;
}

/** The GPS chip's text: waiting, the last fix's accuracy, or how long none came. */
export function gpsChipText(
  accuracy: number | null,
  fixAgeMs: number | null,
): { text: string; poor: boolean } {
  if (fixAgeMs === null) return { text: runFigureTexts.gpsWaiting, poor: false };
  // 10 s: a moving phone gets a fix every second or two; standing, the 3 m filter holds them
  // back, so silence is only a warning, not a loss.
  if (fixAgeMs >= 10_000) {
    return { text: `GPS: ${Math.floor(fixAgeMs / 1000)} ثانیه بدون موقعیت`, poor: true };
  }
  if (accuracy === null) return { text: 'GPS', poor: false };
  // Past 20 m the pace jumps about and past 30 m fixes are not taken at all.
  return { text: `GPS ±${formatFixed(accuracy, 0)} متر`, poor: accuracy > 20 };
}

/** Redraws once a second while `active`, for figures that move between the worker's updates. */
function useSecondTick(active: boolean): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [active]);
}

/** What these parts read of the activity holder. */
export interface RunFiguresSource {
  readonly isTracking: boolean;
  readonly distance: number;
  readonly runStatus: RunStatus | undefined;
  readonly movingDuration: number;
  readonly fixAgeMs: number | null;
}

/** The round, tinted icon of a figure's card. */
export function CardIcon({ children }: { children: ReactNode }) {
  return (
    <Avatar
      sx={{
        bgcolor: (theme) => `${theme.palette.primary.main}1f`,
        color: 'primary.main',
        width: 44,
        height: 44,
      }}
    >
      {children}
    </Avatar>
  );
}

function FigureCard({
  label,
  value,
  sub,
  icon,
}: {
  label: string;
  value: ReactNode;
  sub?: ReactNode;
  icon: ReactNode;
}) {
  return (
    <Card
      sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}
      data-testid={`figure-${label}`}
    >
      <CardIcon>{icon}</CardIcon>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.4 }}>
          {value}
        </Typography>
        {sub !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {sub}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** The moving time, beside the elapsed duration; it stands still while the run is paused. */
export function MovingTimeCard({ source }: { source: RunFiguresSource }) {
  useSecondTick(source.isTracking && source.runStatus?.paused == null);
  const fmt = useDisplayFormats();
  return (
    <FigureCard
      label={runFigureTexts.movingTime}
      value={fmt.durationMs(source.movingDuration)}
      icon={<HourglassBottomIcon />}
    />
  );
}

/** Kilometres and pace (a ride's speed in km/h), current over the last 30 s and average. */
export function RunnerFigures({ source, type }: { source: RunFiguresSource; type: ActivityType }) {
  const status = source.runStatus;
  const current = status?.paused ? null : (status?.currentSpeed ?? null);
  const moving = source.movingDuration;
  const distance = source.distance;
  const fmt = useDisplayFormats();
  let paceCard: ReactNode;
  if (type === 'cycling') {
    const average = moving > 0 ? distance / (moving / 1000) : null;
    const kmh = (v: number | null) =>
      v === null ? '–' : `${formatFixed(v * 3.6, 1)} کیلومتر بر ساعت`;
    paceCard = (
      <FigureCard
        label={runFigureTexts.speedKmh}
        value={bidiFigures(fmt.figure(kmh(current)))}
        sub={bidiFigures(fmt.figure(`میانگین: ${kmh(distance >= 10 ? average : null)}`))}
        icon={<TimerIcon />}
      />
    );
  } else {
    paceCard = (
      <FigureCard
        label={runFigureTexts.pace}
        value={bidiFigures(fmt.figure(formatPace(secondsPerKilometre(current))))}
        sub={bidiFigures(
          fmt.figure(`میانگین: ${formatPace(averageSecondsPerKilometre(distance, moving))}`),
        )}
        icon={<TimerIcon />}
      />
    );
  }
  return (
    // One column on a phone: a pace and its average do not fit half its width.
    <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 2 }}>
      <FigureCard
        label={runFigureTexts.kilometres}
        value={bidiFigures(`${fmt.fixed(distance / 1000, 2)} کیلومتر`)}
        icon={<StraightenIcon />}
      />
      {paceCard}
    </Box>
  );
}

/** Whether GPS has a fix and how good it is; a warning when poor or silent for 10 s. */
export function GpsChip({ source }: { source: RunFiguresSource }) {
  useSecondTick(source.isTracking);
  const fmt = useDisplayFormats();
  if (!source.isTracking) return null;
  const { text, poor } = gpsChipText(source.runStatus?.gpsAccuracy ?? null, source.fixAgeMs);
  const waiting = source.fixAgeMs === null;
  return (
    <Chip
      icon={waiting || poor ? <GpsNotFixedIcon /> : <GpsFixedIcon />}
      label={bidiFigures(fmt.figure(text))}
      color={poor ? 'warning' : waiting ? 'default' : 'success'}
      variant="outlined"
      role="status"
      data-testid="gps-chip"
      sx={{ alignSelf: 'flex-start', bgcolor: 'background.paper' }}
    />
  );
}

/** The run paused, and how it goes on; a gap in which no position came. */
export function RunPauseNotes({ source }: { source: RunFiguresSource }) {
  const status = source.runStatus;
  const [dismissedGap, setDismissedGap] = useState<number | null>(null);
  const fmt = useDisplayFormats();
  if (!source.isTracking || status === undefined) return null;
  const gap = status.gapMs;
  return (
    <>
      {status.paused !== null && (
        <Alert
          severity="info"
          variant="outlined"
          sx={{ bgcolor: 'background.paper' }}
          role="status"
        >
          {status.paused === 'manual' ? runFigureTexts.pausedByHand : runFigureTexts.pausedByItself}
        </Alert>
      )}
      {gap !== null && gap !== dismissedGap && (
        <Alert
          severity="warning"
          variant="outlined"
          sx={{ bgcolor: 'background.paper' }}
          onClose={() => setDismissedGap(gap)}
          data-testid="gap-note"
        >
          {fmt.figure(
            `به مدت ${formatDurationMs(gap)} هیچ موقعیتی نرسید (صفحه خاموش یا برنامه در پس‌زمینه بود) و این مدت توقف حساب شد؛ اگر صفحه روشن بماند، ثبت مسیر ادامه پیدا می‌کند.`,
          )}
        </Alert>
      )}
    </>
  );
}

/** The buttons of a run in progress: pause or go on, and stop (which asks first). */
export function RunButtons({
  paused,
  onPause,
  onResume,
  onStop,
}: {
  paused: boolean;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
}) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      {paused ? (
        <Button
          size="large"
          variant="contained"
          color="success"
          startIcon={<PlayArrowRoundedIcon />}
          onClick={onResume}
          sx={{ py: 1.5, fontSize: '1.05rem' }}
        >
          {runFigureTexts.resume}
        </Button>
      ) : (
        <Button
          size="large"
          variant="outlined"
          startIcon={<PauseRoundedIcon />}
          onClick={onPause}
          sx={{ py: 1.5, fontSize: '1.05rem', bgcolor: 'background.paper' }}
        >
          {runFigureTexts.pause}
        </Button>
      )}
      <Button
        size="large"
        variant="contained"
        color="error"
        startIcon={<StopRoundedIcon />}
        onClick={onStop}
        sx={{ py: 1.5, fontSize: '1.05rem' }}
      >
        {runFigureTexts.stop}
      </Button>
    </Box>
  );
}

/** "پایان فعالیت؟": save, or for a run started by mistake, throw it away. */
export function StopDialog({
  open,
  discardable,
  onCancel,
  onSave,
  onDiscard,
}: {
  open: boolean;
  discardable: boolean;
  onCancel: () => void;
  onSave: () => void;
  onDiscard: () => void;
}) {
  const fmt = useDisplayFormats();
  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="stop-run-title">
      <DialogTitle id="stop-run-title">{runFigureTexts.stopTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {fmt.figure(discardable ? runFigureTexts.stopShortBody : runFigureTexts.stopBody)}
        </DialogContentText>
      </DialogContent>
      {/* Three choices do not fit a phone's row: then one under the other, the save first. */}
      <DialogActions
        disableSpacing
        sx={{
          px: 3,
          pb: 2,
          gap: 1,
          flexDirection: discardable ? 'column-reverse' : 'row',
          alignItems: 'stretch',
        }}
      >
        <Button onClick={onCancel}>{runFigureTexts.cancel}</Button>
        {discardable && (
          <Button variant="outlined" color="error" onClick={onDiscard}>
            {runFigureTexts.discard}
          </Button>
        )}
        <Button variant="contained" onClick={onSave} autoFocus>
          {runFigureTexts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const _clockTime = (t: DateTime): string => {
  const d = t.toDate();
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** What the question of a lost run says of it. */
export function interruptedRunText(
  offer: InterruptedRunOffer,
  typeLabel: string,
  now: DateTime,
): string {
  const agoMinutes = Math.max(
    0,
    Math.round(now.differenceMilliseconds(offer.lastPointAt) / 60_000),
  );
  const ago = agoMinutes < 1 ? 'کمتر از یک دقیقه' : `${agoMinutes} دقیقه`;
  return (
    `فعالیت «${typeLabel}» که ساعت ${_clockTime(offer.startTime)} شروع شد، ` +
    `${ago} پیش قطع شد (${formatFixed(offer.distance / 1000, 2)} کیلومتر ثبت شده). ` +
    'با «ادامه» همان فعالیت با همان مسیر ادامه می‌یابد و این فاصله توقف حساب می‌شود.'
  );
}

/** What the question of a lost run reads of the activity holder. */
export interface InterruptedRunSource {
  readonly interruptedRun: InterruptedRunOffer | undefined;
  readonly isTracking: boolean;
  answerInterruptedRun(answer: InterruptedRunAnswer): Promise<void>;
}

/** "ادامه فعالیت ناتمام": the lost run goes on, or is saved as it stands. */
export function InterruptedRunDialog({
  source,
  typeLabel,
  now,
}: {
  source: InterruptedRunSource;
  typeLabel: (type: ActivityType) => string;
  now: () => DateTime;
}) {
  const offer = source.isTracking ? undefined : source.interruptedRun;
  const fmt = useDisplayFormats();
  const answer = (a: InterruptedRunAnswer) =>
    void source
      .answerInterruptedRun(a)
      .catch((error: unknown) => console.log(`Lost run not answered: ${String(error)}`));
  return (
    <Dialog open={offer !== undefined} fullWidth maxWidth="xs" aria-labelledby="lost-run-title">
      <DialogTitle id="lost-run-title">{runFigureTexts.interruptedTitle}</DialogTitle>
      <DialogContent>
        {offer && (
          <DialogContentText>
            {bidiFigures(fmt.figure(interruptedRunText(offer, typeLabel(offer.type), now())))}
          </DialogContentText>
        )}
        <DialogContentText variant="body2" sx={{ mt: 1 }}>
          {runFigureTexts.interruptedLater}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => answer('finish')}>{runFigureTexts.interruptedFinish}</Button>
        <Button variant="contained" onClick={() => answer('continue')}>
          {runFigureTexts.interruptedContinue}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the settings read and write of the activity holder. */
export interface TrackingSettingsSource {
  autoPauseOn(type: ActivityType): boolean;
  setAutoPause(type: ActivityType, on: boolean): Promise<void>;
}

/** The tracking screen's settings: auto-pause, per activity type, off until switched on. */
export function TrackingSettingsDialog({
  open,
  onClose,
  source,
  typeLabel,
}: {
  open: boolean;
  onClose: () => void;
  source: TrackingSettingsSource;
  typeLabel: (type: ActivityType) => string;
}) {
  const [failed, setFailed] = useState(false);
  const set = (type: ActivityType, on: boolean) => {
    setFailed(false);
    source.setAutoPause(type, on).catch((error: unknown) => {
      console.log(`Auto-pause not saved: ${String(error)}`);
      setFailed(true);
    });
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="run-settings">
      <DialogTitle id="run-settings">{runFigureTexts.settings}</DialogTitle>
      <DialogContent>
        <DialogContentText variant="body2">{runFigureTexts.autoPauseIntro}</DialogContentText>
        <Stack sx={{ mt: 1 }}>
          {activityTypeValues.map((type) => (
            <FormControlLabel
              key={type}
              control={
                <Switch
                  checked={source.autoPauseOn(type)}
                  onChange={(event) => set(type, event.target.checked)}
                />
              }
              label={`توقف خودکار: ${typeLabel(type)}`}
            />
          ))}
        </Stack>
        {failed && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {runFigureTexts.autoPauseNotSaved}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>{runFigureTexts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
