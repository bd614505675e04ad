/*
 * Draws one day's water against the daily goal, with buttons to add or take away a glass, the
 * week's bars and the way into the settings dialog. The card keeps no water figures of its own: it
 * selects them from the provider, and a click calls the provider, whose change comes back through
 * the same selection. Local state covers only the dialog. `day` steers the amount, the title and
 * both buttons, while the week is counted from `now` whichever day is shown. A failed write is
 * logged and told in a snackbar.
 */
import { lazy, memo, Suspense, useCallback, useDeferredValue, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import SettingsIcon from '@mui/icons-material/Settings';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import type { DateTime } from '../../../core/date_time';
import { waterGoalShare } from '../../../services/figures/water_totals';
import { useWaterProvider } from '../providers/nutrition_root';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { bidiFigures } from '../../../ui/ltr';
import { useSnackbar } from '../../../ui/snackbar';
import { sameFields, useObservableValue } from '../../../ui/use_observable';
import type { TrendPoint } from './nutrition_view';
import { WaterSettingsDialog } from './water_settings_dialog';
import { litresText, waterAmountText, waterBars, waterTitle } from './water_view';
import { visuallyHidden } from '../../../ui/visually_hidden';

/**
 * `lazy` needs a module with a default export and this one exports the chart by name, so the
 * import is reshaped. It stays at module level because a lazy component created during a render
 * would be a new type each time, and React would unmount the chart and load it again.
 */
const WaterWeekChart = lazy(() =>
  import('./nutrition_charts').then((m) => ({ default: m.WaterWeekChart })),
);

// 4.9:1 against white, for the title, the figures and the white "+" on it.
const _water = '#0277BD';

/**
 * The week's selector builds a new array on every run, so comparing references would always report
 * a change. `x` is left out because `waterBars` sets it to the index. The labels count too: in a
 * week without water all heights are 0, and only the labels tell that the date or the calendar has
 * changed.
 */
function _samePoints(a: readonly TrendPoint[], b: readonly TrendPoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.y === b[i].y && p.label === b[i].label);
}

/**
 * `memo` compares `points` by reference, so the bars are skipped only while the card passes the
 * same array. That spares the chart when just the dialog's state changes. A change of display
 * formats still gets through, as it is read from context.
 */
const _WeekBars = memo(function WeekBars({
  points,
  goal,
}: {
  /**
   * Heights are in millilitres; the list turns them into litres for reading out.
   */
  points: readonly TrendPoint[];
  /**
   * In millilitres, the same unit as the heights.
   */
  goal: number;
}) {
  // The chart may lag a moment behind so that redrawing it does not hold up the response to a
  // click. The list below uses `points` itself and is up to date at once.
  const chartPoints = useDeferredValue(points);
  const fmt = useDisplayFormats();
  return (
    <>
      {/* Read out from the list below it. */}
      <Box sx={{ aspectRatio: '1.7', width: '100%' }} dir="ltr" aria-hidden>
        <Suspense
          fallback={
            <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={28} aria-label="در حال بارگذاری" />
            </Box>
          }
        >
          <WaterWeekChart points={chartPoints} goal={goal} />
        </Suspense>
      </Box>
      {/* The bars say nothing to a screen reader; the same figures as a list do. */}
      <Box component="ol" aria-label="آب هفت روز اخیر" sx={visuallyHidden}>
        {points.map((p) => (
          <li key={p.x}>{`${p.label}: ${litresText(p.y, fmt)} لیتر`}</li>
        ))}
      </Box>
    </>
  );
});

export interface WaterCardProps {
  /** An earlier date stepped to; today when undefined. */
  day: DateTime | undefined;
  /**
   * The moment that counts as today: the day shown when `day` is undefined, and the date the week
   * is taken from.
   */
  now: DateTime;
}

/** The glasses of the day against the daily goal, "+" and "−", and the last seven dates. */
export function WaterCard({ day, now }: WaterCardProps) {
  const water = useWaterProvider();
  const snackbar = useSnackbar();
  // `n` counts the openings and is the dialog's key. The first tap makes it 1 and mounts the
  // dialog, closing leaves it at 1 so the same dialog can close, and the next tap makes it 2,
  // which mounts a new one with fields read afresh from the settings. At 0 the dialog has never
  // been asked for and is not drawn.
  const [settings, setSettings] = useState({ open: false, n: 0 });
  // For reading only. The buttons pass `day` itself, so undefined reaches the provider when today
  // is shown.
  const shown = day ?? now;
  const fmt = useDisplayFormats();
  // The selector returns a new object each time, so the fields have to be compared instead of the
  // reference. Keep them plain values, and add here whatever else the card must react to.
  const figures = useObservableValue(
    water,
    (w) => {
      const total = w.dayTotal(shown);
      return {
        ready: w.isInitialised,
        glasses: total.glasses,
        millilitres: total.millilitres,
        goal: w.settings.dailyGoalMillilitres,
      };
    },
    sameFields,
  );
  // Taken from `now` and not `shown`, so stepping to an earlier date leaves the bars where they
  // are.
  const points = useObservableValue(water, (w) => waterBars(w.weekTotals(now), fmt), _samePoints);

  // Called with the message first, it returns the handler for `catch`. The cause goes to the log
  // and the user sees only the prepared text.
  const failed = useCallback(
    (what: string) => (failure: unknown) => {
      console.log(`WaterCard: ${String(failure)}`);
      snackbar.show(what);
    },
    [snackbar],
  );
  // Nothing is counted up here: the amount changes when the provider's figures do, so a failed
  // write needs no undoing in the card. Without the `catch` the failure would be an unhandled
  // rejection.
  const add = () => {
    water.addGlass(day).catch(failed('ثبت لیوان آب انجام نشد.'));
  };
  // Works like `add`; its button is disabled while the day shown has no glasses.
  const remove = () => {
    water.removeGlass(day).catch(failed('حذف لیوان آب انجام نشد.'));
  };

  // A fraction, while the progress bar wants percent: 750 of 2000 ml gives 0.375, drawn as 37.5
  // and read out as 38.
  const share = waterGoalShare(figures.millilitres, figures.goal);
  const title = waterTitle(day, (d) => fmt.day(d));
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: _water }}>
            <WaterDropIcon />
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
              {bidiFigures(title)}
            </Typography>
          </Stack>
          <IconButton
            aria-label="تنظیمات آب"
            onClick={() => setSettings((s) => ({ open: true, n: s.n + 1 }))}
          >
            <SettingsIcon />
          </IconButton>
        </Stack>
        <Divider sx={{ my: 1.5 }} />
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <IconButton
            aria-label="کم کردن یک لیوان آب"
            onClick={remove}
            disabled={!figures.ready || figures.glasses === 0}
            sx={{ border: 1, borderColor: 'divider', width: 48, height: 48 }}
          >
            <RemoveIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            <Typography
              variant="h6"
              component="p"
              data-testid="water-amount"
              sx={{ fontWeight: 700, color: _water }}
            >
              {bidiFigures(waterAmountText(figures, figures.goal, fmt))}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={share * 100}
              aria-label="پیشرفت هدف روزانه آب"
              aria-valuetext={`${fmt.fixed(share * 100, 0)} درصد`}
              sx={{
                mt: 1,
                height: 10,
                borderRadius: 5,
                bgcolor: '#B3E5FC',
                '& .MuiLinearProgress-bar': { bgcolor: _water },
              }}
            />
          </Box>
          <IconButton
            aria-label="افزودن یک لیوان آب"
            onClick={add}
            disabled={!figures.ready}
            sx={{
              bgcolor: _water,
              color: '#fff',
              width: 48,
              height: 48,
              '&:hover': { bgcolor: '#01579B' },
            }}
          >
            <AddIcon />
          </IconButton>
        </Stack>
        <Divider sx={{ my: 1.5 }} />
        <_WeekBars points={points} goal={figures.goal} />
      </CardContent>
      {settings.n > 0 && (
        <WaterSettingsDialog
          key={settings.n}
          open={settings.open}
          provider={water}
          snackbar={snackbar}
          onClose={() => setSettings((s) => ({ ...s, open: false }))}
        />
      )}
    </Card>
  );
}
