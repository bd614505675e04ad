/*
 * Shows the energy budget of one day: what remains or is exceeded, the figures behind it, and the
 * daily deficit or surplus a weight target calls for. EnergyBudgetCard reads the profile's
 * observable values, computes budget and pace from them, and renders nothing below the title while
 * the profile opens, then either the budget or a prompt to open the profile. The texts come from
 * two pure functions, which take a formatter and can be tested without rendering. Where the
 * profile source can log a weight, a button for that follows the budget.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BalanceIcon from '@mui/icons-material/Balance';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { energyBudget, type EnergyBudget } from '../../../services/figures/energy_budget';
import { targetPace, type TargetPace } from '../../../services/figures/weight_trend';
import { useOptionalAppService } from '../../../ui/app_services';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { defaultFormatter, type DisplayFormatter } from '../../../ui/display_formatter';
import { useState } from 'react';
import { useSnackbar } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { WeightDialog } from '../../../ui/weight_dialog';
import type { BudgetProfileSource } from '../providers/nutrition_read_models';

const _green = '#2E7D32';
const _red = '#D32F2F';

/**
 * The default title; a caller showing an earlier day passes its own.
 */
export const energyBudgetTitle = 'بودجه انرژی امروز';

/** The card's texts for one budget, apart from React so each can be checked alone. */
export function energyBudgetLines(
  budget: EnergyBudget,
  fmt: DisplayFormatter = defaultFormatter,
): {
  value: string;
  label: string;
  over: boolean;
  rows: [string, string][];
} {
  // A remainder of exactly 0 still counts as within the budget. At -150 the flag is true and the
  // amount reads 150.0 beside the label for an excess.
  const over = budget.remaining < 0;
  const _kcal = (value: number) => `${fmt.fixed(value, 1)} کالری`;
  return {
    over,
    label: over ? 'بیش از بودجه' : 'باقی‌مانده',
    // the excess is written as a positive amount beside its own label
    value: _kcal(Math.abs(budget.remaining)),
    rows: [
      [`پایه‌ی روز (انرژی استراحت × ${fmt.figure('1.2')})`, _kcal(budget.baseline)],
      ['فعالیت‌های ثبت‌شده', _kcal(budget.activities)],
      ['انرژی خروجی', _kcal(budget.energyOut)],
      ['خورده‌شده', _kcal(budget.eaten)],
    ],
  };
}

export interface EnergyBudgetCardProps {
  profile: BudgetProfileSource;
  /** calories of the activities recorded on the day shown */
  activityCalories: number;
  /** calories eaten on the day shown */
  eaten: number;
  /** the card's title: today's, or one naming the earlier day shown */
  title?: string;
  onOpenProfile(): void;
}

/**
 * What the body spends in the day shown against what was eaten. The baseline is the whole
 * day's, not the hours gone by: it is spent whatever the hour, and a budget counted by the
 * clock would show an excess after every breakfast.
 */
export function EnergyBudgetCard({
  profile,
  activityCalories,
  eaten,
  title = energyBudgetTitle,
  onOpenProfile,
}: EnergyBudgetCardProps) {
  // Kept apart from missing data: while the profile is still opening the card shows neither budget
  // nor prompt, so a user with a saved profile is not asked to save one.
  const opening = useObservableValue(profile, (p) => p.profileOpening);
  const held = useObservableValue(profile, (p) => p.bodyData);
  const target = useObservableValue(profile, (p) => p.weightTarget);
  // Optional, so the card also renders where no clock service is provided; it then leaves out the
  // target's row and warning.
  const clock = useOptionalAppService('clock');
  const fmt = useDisplayFormats();
  // May be undefined even when body data is held, if no budget can be worked out from it. The
  // prompt below tells the two cases apart through `stored`.
  const budget = held ? energyBudget(held, activityCalories, eaten) : undefined;
  // A pace needs the current weight, a target and today's instant. It does not depend on the
  // budget, but is shown only together with one.
  const pace =
    held && target && clock
      ? targetPace(held.weight, target.weight, clock.now(), target.targetDate)
      : undefined;
  return (
    <Card>
      <CardContent sx={{ textAlign: 'center', '&:last-child': { pb: 2 } }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {opening ? null : budget ? (
          <>
            <_Budget budget={budget} pace={pace} fmt={fmt} />
            {profile.logWeight && <_LogWeight profile={profile} weight={held?.weight} />}
          </>
        ) : (
          <_NeedsProfile stored={held !== undefined} onOpenProfile={onOpenProfile} />
        )}
      </CardContent>
    </Card>
  );
}

/** The target's row beside the day's remainder, and its warning when the pace is too fast. */
export function targetPaceLines(
  pace: TargetPace,
  fmt: DisplayFormatter = defaultFormatter,
): { row: [string, string]; warning?: string } {
  // A negative deficit means the target lies above the current weight. Going from 70 to 72 kg in
  // 28 days gives -550, shown as a surplus of 550.0 because the sign is carried by the label.
  const surplus = pace.dailyDeficit < 0;
  const _kcal = (value: number) => `${fmt.fixed(value, 1)} کالری`;
  return {
    row: [
      surplus ? 'مازاد روزانه‌ی لازم برای هدف وزن' : 'کسری روزانه‌ی لازم برای هدف وزن',
      _kcal(Math.abs(pace.dailyDeficit)),
    ],
    warning: pace.unrealistic
      ? `این هدف واقع‌بینانه نیست: ${fmt.fixed(pace.kgPerWeek, 1)} کیلوگرم در هفته، بیش از ${fmt.whole(1)} کیلوگرم.`
      : undefined,
  };
}

/**
 * Lays out a budget that has already been computed: the headline, the list of terms and values,
 * the warning if there is one, and the note on how the baseline is counted. It holds no state and
 * gets its formatter from the card, so its figures follow the same display settings.
 */
function _Budget({
  budget,
  pace,
  fmt,
}: {
  budget: EnergyBudget;
  pace: TargetPace | undefined;
  fmt: DisplayFormatter;
}) {
  const base = energyBudgetLines(budget, fmt);
  const paced = pace && targetPaceLines(pace, fmt);
  // The target's row is appended to a copy, after the four budget rows. It informs only:
  // remainder, label and colour stay those of the budget itself.
  const lines = paced ? { ...base, rows: [...base.rows, paced.row] } : base;
  // Follows the budget alone. A pace that is too fast brings its own red warning further down and
  // leaves a green headline green.
  const color = lines.over ? _red : _green;
  return (
    <>
      <Stack
        direction="row"
        spacing={1}
        sx={{ justifyContent: 'center', alignItems: 'center', mt: 1, color }}
      >
        <BalanceIcon />
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, color }}>
          {`${lines.label}: ${lines.value}`}
        </Typography>
      </Stack>
      <Box
        component="dl"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto auto',
          justifyContent: 'space-between',
          columnGap: 2,
          rowGap: 0.5,
          m: 0,
          mt: 1.5,
          textAlign: 'start',
          '& dd': { m: 0, fontWeight: 600 },
        }}
      >
        {lines.rows.map(([term, value]) => (
          <Box key={term} sx={{ display: 'contents' }}>
            <Typography component="dt" variant="body2" color="text.secondary">
              {term}
            </Typography>
            <Typography component="dd" variant="body2">
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      {paced?.warning && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ alignItems: 'center', justifyContent: 'center', mt: 1, color: _red }}
        >
          <WarningAmberIcon fontSize="small" />
          <Typography variant="body2" sx={{ color: _red }} data-testid="target-warning">
            {paced.warning}
          </Typography>
        </Stack>
      )}
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
        پایه‌ی کامل روز حساب شده است، نه فقط ساعت‌های گذشته؛ سطح فعالیت پروفایل چیزی به آن
        نمی‌افزاید، چون فعالیت‌ها جداگانه ثبت می‌شوند.
      </Typography>
    </>
  );
}

/**
 * Stands in for the budget when there is none. `stored` picks the text: true asks the user to
 * check weight, height and age in the saved profile, false asks for a profile to be saved first.
 * The button is the same in both cases.
 */
function _NeedsProfile({ stored, onOpenProfile }: { stored: boolean; onOpenProfile(): void }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', mt: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'text.secondary' }}>
        <WarningAmberIcon fontSize="small" />
        <Typography variant="body2" color="text.secondary">
          {stored
            ? 'با داده‌های فعلی پروفایل، بودجه‌ی انرژی حساب نمی‌شود؛ وزن، قد و سن را بررسی کنید.'
            : 'بودجه‌ی انرژی از روی پروفایل حساب می‌شود؛ ابتدا پروفایل خود را ذخیره کنید.'}
        </Typography>
      </Stack>
      <Button variant="outlined" onClick={onOpenProfile} sx={{ minHeight: 48 }}>
        باز کردن پروفایل
      </Button>
    </Stack>
  );
}

// Named for the hooks' rules; module-private all the same.
const _LogWeight = function LogWeight({
  profile,
  weight,
}: {
  profile: BudgetProfileSource;
  weight?: number;
}) {
  // The dialog is mounted only while this is true, so each opening starts with fresh state and the
  // weight held at that moment as its suggestion.
  const [open, setOpen] = useState(false);
  const snackbar = useSnackbar();
  // The method is passed on inside a new object, which would become its `this`; binding keeps it
  // working on the profile.
  const logWeight = profile.logWeight?.bind(profile);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!logWeight) return null;
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)} sx={{ mt: 1.5, minHeight: 48 }}>
        ثبت وزن
      </Button>
      {open && (
        <WeightDialog
          open
          suggested={weight}
          log={{ logWeight }}
          snackbar={snackbar}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
};
