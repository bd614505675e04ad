/*
 * Draws the food diary's tab for one local day: calorie totals, the balance against burned
 * calories, energy budget, water, macronutrients, a calorie trend and the logged entries by meal.
 * NutritionDashboardScreen selects its figures from the nutrition provider and the activity
 * source, bundles them into one view object and hands that to the cards. Actions come back up as
 * callbacks that call the provider or open a dialog through a ref. Until the activities have
 * loaded, only the app bar and a progress view are drawn, and the dialogs are not mounted. An
 * undefined `day` stands for today throughout.
 */
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import BoltIcon from '@mui/icons-material/Bolt';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import { isSameLocalDay, type Clock, type DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import { mealAt, mealLabels, type Meal } from '../providers/meals';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { useNutritionDashboardSource, useNutritionProvider } from '../providers/nutrition_root';
import { useAppService } from '../../../ui/app_services';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';
import { useLocalDay } from '../../../ui/local_day';
import { shortName } from '../../../ui/long_text';
import { bidiFigures } from '../../../ui/ltr';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar, ScreenBody } from '../../../ui/screen_app_bar';
import { useSnackbar, type SnackbarApi } from '../../../ui/snackbar';
import { blueTheme } from '../../../ui/theme';
import { sameFields, useObservableValue } from '../../../ui/use_observable';
import { CenteredProgress } from '../../../ui/centered_progress';
import { useOpenMainTab } from '../../../ui/main_tabs';
import { dayLabel, DayStepper, stepLocalDay } from './day_stepper';
import { MealGroups, type ShownEntry } from './meal_groups';
import { QuickEntryDialog } from './quick_entry_dialog';
import { addStarterList, addStarterListLabel } from './starter_list';
import { DeleteEntryDialog } from './delete_entry_dialog';
import { EditServingsDialog } from './edit_servings_dialog';
import { EnergyBudgetCard, energyBudgetTitle } from './energy_budget_card';
import { FoodItemManagementScreen } from './food_item_management_screen';
import { LogFoodDialog } from './log_food_dialog';
import { WaterCard } from './water_card';
import {
  calorieTrend,
  macroSections,
  quickEntryLabel,
  unknownFoodName,
  type TrendPoint,
} from './nutrition_view';
import { visuallyHidden } from '../../../ui/visually_hidden';

/**
 * React's lazy needs a module with a default export, so the named chart is wrapped in one. The
 * import runs when the ring is first rendered, and a Suspense boundary has to stand above it, as
 * in _MacrosCard.
 */
const MacroRingChart = lazy(() =>
  import('./nutrition_charts').then((m) => ({ default: m.MacroRingChart })),
);
/**
 * Names the same module as the ring. A module is evaluated once, so whichever chart renders first
 * brings in the code for both.
 */
const CalorieTrendChart = lazy(() =>
  import('./nutrition_charts').then((m) => ({ default: m.CalorieTrendChart })),
);

const _blue = '#1976D2';
const _green = '#2E7D32';
const _red = '#D32F2F';
const _title = 'داشبورد تغذیه';

/**
 * The blue theme wraps the bar alone, so the cards keep the surrounding theme. `actions` is
 * compared by reference: the caller has to memoise the element, or the bar is drawn again with
 * each redraw of the screen.
 */
const _NutritionAppBar = memo(function NutritionAppBar({ actions }: { actions?: ReactNode }) {
  return (
    <ThemeProvider theme={blueTheme}>
      <ScreenAppBar title={_title} actions={actions} />
    </ThemeProvider>
  );
});

// These draw nothing of `now` but its date: a redraw later the same day leaves them as they are.
const _sameDayProps = <P extends { now: DateTime }>(a: P, b: P) =>
  (Object.keys(a) as (keyof P)[]).every((key) => key === 'now' || Object.is(a[key], b[key])) &&
  isSameLocalDay(a.now, b.now);
/**
 * Props other than `now` are compared by identity, so a fresh inline callback would defeat the
 * memo. A redraw at 10:05 after one at 10:00 is skipped; one at 00:01 after 23:59 is not, as the
 * local day differs.
 */
const _DayStepper = memo(DayStepper, _sameDayProps);
const _WaterCard = memo(WaterCard, _sameDayProps);
const _EnergyBudgetCard = memo(EnergyBudgetCard);

// The day's totals, the trend and the list are each selected from the holder, and equal
// selections keep their first value: the screen redraws only when one of them differs, and
// each part below draws again only when its own figures do.

const _SummaryCard = memo(function SummaryCard({
  icon,
  title,
  value,
  color,
  subtitle,
  caption,
}: {
  icon: 'flame' | 'plus' | 'minus';
  title: string;
  value: string;
  color: string;
  subtitle?: string;
  /** what the figure is, where it could read as a verdict */
  caption?: string;
}) {
  // The name is capitalised because JSX takes a lowercase tag for an HTML element. The last branch
  // stands for 'minus', so a new icon name added to the union would silently draw the minus until
  // it gets a branch here.
  const Icon =
    icon === 'flame' ? LocalFireDepartmentIcon : icon === 'plus' ? AddCircleIcon : RemoveCircleIcon;
  return (
    <Card>
      <CardContent sx={{ textAlign: 'center', '&:last-child': { pb: 2 } }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Stack
          direction="row"
          spacing={1}
          sx={{ justifyContent: 'center', alignItems: 'center', mt: 1, color }}
        >
          <Icon />
          <Typography variant="h5" component="p" sx={{ fontWeight: 700, color }}>
            {bidiFigures(value)}
          </Typography>
        </Stack>
        {caption !== undefined && (
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
            {caption}
          </Typography>
        )}
        {subtitle !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
            {bidiFigures(subtitle)}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
});

/**
 * Called as a plain function, so it adds no component of its own to the tree. The props it passes
 * are strings, which memo compares by value: a card whose formatted text comes out the same is not
 * drawn again.
 */
function _buildSummaryCard(
  icon: 'flame' | 'plus' | 'minus',
  title: string,
  value: string,
  color: string,
  subtitle?: string,
  caption?: string,
) {
  return (
    <_SummaryCard
      icon={icon}
      title={title}
      value={value}
      color={color}
      subtitle={subtitle}
      caption={caption}
    />
  );
}

/**
 * The colour doubles as the React key, so the sections of one legend must have distinct colours.
 */
function _buildLegend(color: string, text: string) {
  return (
    <Stack key={color} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box aria-hidden sx={{ width: 18, height: 18, bgcolor: color, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {text}
      </Typography>
    </Stack>
  );
}

/**
 * Fills the box it is put in. Both charts sit in a container with a fixed aspect ratio, so the
 * card keeps its height when the chart replaces the spinner.
 */
function _ChartFallback() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={28} aria-label="در حال بارگذاری" />
    </Box>
  );
}

const _MacrosCard = memo(function MacrosCard({
  protein,
  carbs,
  fats,
  day,
}: {
  protein: number;
  carbs: number;
  fats: number;
  /** "امروز", "دیروز" or the date */
  day: string;
}) {
  const total = protein + carbs + fats;
  const fmt = useDisplayFormats();
  // A sum of 0 gives no sections, so macroSections is asked to split positive sums only. The memo
  // keeps the array's identity while the figures and the formatter are unchanged; a new array on
  // every draw would make the deferred value below schedule another draw each time.
  const sections = useMemo(
    () => (protein + carbs + fats > 0 ? macroSections(protein, carbs, fats, fmt) : []),
    [protein, carbs, fats, fmt],
  );
  // As the trend chart: the legend answers at once, the ring follows in idle time.
  const ringSections = useDeferredValue(sections);
  // The empty text and the legend go by the current figures, while the ring may lag a draw behind.
  // With 20, 50 and 10 the total is 80 and ring and legend appear; with three zeros the text
  // stands alone.
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography
          component="h2"
          variant="subtitle1"
          sx={{ fontWeight: 700, textAlign: 'center' }}
        >
          {`تفکیک ماکرونوترینت‌های ${day}`}
        </Typography>
        <Divider sx={{ my: 1.5 }} />
        {total === 0 ? (
          <Typography color="text.secondary" align="center" sx={{ py: 2 }}>
            هنوز ماکرونوترینتی ثبت نشده است.
          </Typography>
        ) : (
          <Stack direction="row" spacing={2} sx={{ aspectRatio: '1.5', alignItems: 'center' }}>
            {/* The legend beside it tells all the ring shows; the ring is for the eye only. */}
            <Box sx={{ flex: 1.3, height: '100%', minWidth: 0 }} dir="ltr" aria-hidden>
              <Suspense fallback={<_ChartFallback />}>
                <MacroRingChart sections={ringSections} />
              </Suspense>
            </Box>
            <Stack spacing={1.25} sx={{ flex: 1, minWidth: 0 }}>
              {sections.map((s) => _buildLegend(s.color, s.legend))}
            </Stack>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
});

function _buildMacrosCard(protein: number, carbs: number, fats: number, day: string) {
  return <_MacrosCard protein={protein} carbs={carbs} fats={fats} day={day} />;
}

// The chart itself says nothing to a screen reader; the same points as a list do.
function _TrendPointList({
  points,
  fmt,
}: {
  points: readonly TrendPoint[];
  fmt: DisplayFormatter;
}) {
  return (
    <Box component="ol" aria-label="روند کالری مصرفی" sx={visuallyHidden}>
      {points.map((p) => (
        <li key={p.x}>{`${p.label}: ${fmt.fixed(p.y, 1)}`}</li>
      ))}
    </Box>
  );
}

function _DaySelector({
  value,
  onChange,
  fmt,
}: {
  /**
   * Has to be 7 or 30 for one of the two buttons to show as selected.
   */
  value: number;
  onChange(days: number): void;
  fmt: DisplayFormatter;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      aria-label="روند کالری مصرفی"
      onChange={(_event, days: number | null) => {
        // In exclusive mode MUI reports null when the selected button is pressed again. Dropping
        // it keeps a range selected at all times; passing it on would leave the trend without a
        // day count.
        if (days !== null) onChange(days);
      }}
      sx={{
        '& .MuiToggleButton-root': {
          color: _blue,
          borderColor: _blue,
          px: 1.5,
          py: 0.25,
          fontWeight: 600,
        },
        '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
          bgcolor: _blue,
          color: '#fff',
        },
      }}
    >
      <ToggleButton value={7}>{`${fmt.whole(7)} روز`}</ToggleButton>
      <ToggleButton value={30}>{`${fmt.whole(30)} روز`}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * One shared array for the loading state, so repeated selections return the same reference and
 * nothing downstream sees a change.
 */
const _noPoints: readonly TrendPoint[] = [];

/**
 * The lengths are compared first, so b[i] exists for each index that `every` visits. Labels count
 * as well as values: after midnight the calories may be equal while the days they belong to have
 * moved on.
 */
function _samePoints(a: readonly TrendPoint[], b: readonly TrendPoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.y === b[i].y && p.label === b[i].label);
}

// The chart is the costly part of a redraw; it follows its points as a deferred value, so the
// selector and the rest of the screen answer at once and the chart is drawn in idle slices.
const _TrendChart = memo(function TrendChart({ points }: { points: readonly TrendPoint[] }) {
  return <CalorieTrendChart points={points} />;
});

const _ChartCard = memo(function ChartCard({
  days,
  points,
  onDays,
}: {
  days: number;
  points: readonly TrendPoint[];
  onDays(days: number): void;
}) {
  const fmt = useDisplayFormats();
  // Drawn in a task of its own after the rest of the card: inside a deferred redraw a deferred
  // value would be drawn in the same pass, and the chart's own work would lengthen its commit.
  const [chartPoints, setChartPoints] = useState(points);
  // Once the chart has caught up, the early return ends the cycle that setting chartPoints would
  // otherwise restart. The cleanup cancels a timer still waiting, so if the points change twice in
  // quick succession only the later ones are handed to the chart.
  useEffect(() => {
    if (chartPoints === points) return;
    const timer = setTimeout(() => startTransition(() => setChartPoints(points)), 0);
    return () => clearTimeout(timer);
  }, [points, chartPoints]);
  // The hidden list takes `points` and the chart takes `chartPoints`, so right after a change the
  // text is already new while the drawing still shows the old curve.
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            روند کالری مصرفی
          </Typography>
          <_DaySelector value={days} onChange={onDays} fmt={fmt} />
        </Stack>
        <Divider sx={{ my: 1.5 }} />
        {/* Read out from the list below it. */}
        <Box sx={{ aspectRatio: '1.7', width: '100%' }} dir="ltr" aria-hidden>
          <Suspense fallback={<_ChartFallback />}>
            <_TrendChart points={chartPoints} />
          </Suspense>
        </Box>
        <_TrendPointList points={points} fmt={fmt} />
      </CardContent>
    </Card>
  );
});

/**
 * onDays has to keep its identity between draws for the card's memo to hold; the screen passes a
 * state setter, which does.
 */
function _buildChartCard(days: number, points: readonly TrendPoint[], onDays: (d: number) => void) {
  return <_ChartCard days={days} points={points} onDays={onDays} />;
}

/** The entries shown under their meals, and the meals of the day before that can be copied. */
interface _ShownDay {
  entries: readonly ShownEntry[];
  /**
   * A meal is in the set when the day before has at least one entry under it.
   */
  copyable: ReadonlySet<Meal>;
}

/**
 * The value selected while loading. It is shared and must not be mutated; _shownDay builds its own
 * set instead of adding to this one.
 */
const _noEntries: _ShownDay = { entries: [], copyable: new Set() };

/**
 * Decides whether a new selection replaces the old one, so a field the meal list shows must be
 * covered here or its change would not reach the screen. Servings, calories and the meal are
 * covered through the stamp. The order of entries counts, too, as they are compared index by
 * index.
 */
function _sameDay(a: _ShownDay, b: _ShownDay): boolean {
  return (
    a.entries.length === b.entries.length &&
    a.entries.every((e, i) => {
      // Present for each i, because the lengths were found equal before this runs.
      const o = b.entries[i];
      return e.entry === o.entry && e.food === o.food && e.stamp === o.stamp && e.name === o.name;
    }) &&
    a.copyable.size === b.copyable.size &&
    [...a.copyable].every((m) => b.copyable.has(m))
  );
}

// An entry whose card shows the same as before is handed over as the same object, so that a
// change of one entry draws its card alone.
const _drawnEntries = new WeakMap<ConsumedFood, ShownEntry>();

/**
 * Turns the provider's entries for one day into what the meal list draws, and finds the meals that
 * can be copied from the day before. It runs inside a selector, so it may be called often; the
 * cache above keeps unchanged entries identical across calls.
 */
function _shownDay(
  nutrition: NutritionProvider,
  day: DateTime | undefined,
  now: DateTime,
): _ShownDay {
  // Before the provider is initialised, its day log, quick-entry and meal lookups are not called.
  // The list then falls back to dailyConsumedFoods, and the meal is worked out from the time of
  // consumption.
  const initialised = nutrition.isInitialised;
  const dayLog = day && initialised ? nutrition.getDayLog(day) : undefined;
  const list = dayLog ? dayLog.entries : nutrition.dailyConsumedFoods;
  const entries = list.map((entry): ShownEntry => {
    const quick = initialised && nutrition.isQuickEntry(entry);
    // A quick entry has no catalogue food, so none is looked up. For other entries the result may
    // be undefined, and the name below then falls back to unknownFoodName.
    const food = quick ? undefined : nutrition.getFoodItemById(entry.foodItemId);
    const meal = initialised ? nutrition.mealOf(entry) : mealAt(entry.consumedAt);
    const name = quick
      ? (nutrition.quickEntryName(entry) ?? quickEntryLabel)
      : (food?.name ?? unknownFoodName);
    // A copy in text of the values at this moment. Comparing the entry with itself would miss a
    // change made in place; a stamp starting "1:95:" differs from one starting "2:190:" even when
    // the entry object is the same.
    const stamp = `${entry.servings}:${entry.totalCalories}:${meal}`;
    // Keyed weakly by the entry object, so the cached row can be collected along with its entry.
    // An entry replaced by a new object finds nothing here and gets a new row.
    const drawn = _drawnEntries.get(entry);
    if (
      drawn !== undefined &&
      drawn.food === food &&
      drawn.quick === quick &&
      drawn.meal === meal &&
      drawn.name === name &&
      drawn.stamp === stamp
    ) {
      return drawn;
    }
    // A new object and not a changed `drawn`: the earlier one may still be held by the previous
    // selection, and _sameDay would then compare the row with itself and see no difference.
    const next = { entry, food, quick, meal, name, stamp };
    _drawnEntries.set(entry, next);
    return next;
  });
  // A set, because several entries of the day before can fall under one meal. It stays empty until
  // the provider is initialised, so no copying is offered before then.
  const copyable = new Set<Meal>();
  if (initialised) {
    // Counts back from the day on show: with the 12th shown, the meals of the 11th are offered.
    // onCopy steps back by the same rule, so what is offered is what gets copied.
    const before = nutrition.getDayLog(stepLocalDay(day ?? now, -1)).entries;
    for (const entry of before) copyable.add(nutrition.mealOf(entry));
  }
  return { entries, copyable };
}

/**
 * Both callbacks are compared by identity; the screen wraps them in useCallback so the buttons are
 * not redrawn with each new figure.
 */
const _Actions = memo(function Actions({ onLog, onManage }: { onLog(): void; onManage(): void }) {
  return (
    <>
      <Tooltip title="افزودن غذای مصرفی">
        <IconButton color="inherit" aria-label="افزودن غذای مصرفی" onClick={onLog}>
          <AddCircleIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="مدیریت غذاها">
        <IconButton color="inherit" edge="end" aria-label="مدیریت غذاها" onClick={onManage}>
          <RestaurantMenuIcon />
        </IconButton>
      </Tooltip>
    </>
  );
});

/**
 * The entry a dialog works on, with its food as looked up when the dialog was asked for. The edit
 * dialog's state extends it as well.
 */
interface PendingDelete {
  entry: ConsumedFood;
  /**
   * Undefined when the lookup finds no food for the entry, so the dialogs have to cope without
   * one.
   */
  food: FoodItem | undefined;
}

/** Opens the dashboard's dialogs. */
interface _DialogOpeners {
  log(): void;
  quick(): void;
  remove(entry: ConsumedFood): void;
  edit(entry: ConsumedFood): void;
}

// The dialogs keep their own state, so that opening or closing one draws the dialog alone and
// not the whole dashboard behind it.
// Named for the hooks' rules; module-private all the same.
const _DashboardDialogs = function DashboardDialogs({
  openers,
  nutrition,
  snackbar,
  clock,
  day,
  reportLogged,
}: {
  /**
   * Filled by useImperativeHandle below. It is null while this component is not mounted, which is
   * why the screen calls it with `?.`.
   */
  openers: Ref<_DialogOpeners>;
  nutrition: NutritionProvider;
  snackbar: SnackbarApi;
  clock: Clock;
  day: DateTime | undefined;
  reportLogged(text: string, logged: readonly ConsumedFood[]): void;
}) {
  // A key of 0 means never opened, and nothing is mounted. Each opening adds one, so the second
  // opening has key 2 and starts with fresh fields instead of those left from the first.
  const [logDialog, setLogDialog] = useState({ open: false, key: 0 });
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | undefined>(undefined);
  // Kept apart from pendingDelete, which survives closing: the dialog can still show its entry
  // while it goes away.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [pendingEdit, setPendingEdit] = useState<PendingDelete & { open: boolean; n: number }>();
  const [quickDialog, setQuickDialog] = useState({ open: false, key: 0 });
  // The handle is built again only when the provider changes. The setters use their updater form,
  // so the functions need no current state from the closure and a handle made earlier still counts
  // on correctly.
  useImperativeHandle(
    openers,
    () => ({
      log: () => setLogDialog((d) => ({ open: true, key: d.key + 1 })),
      quick: () => setQuickDialog((d) => ({ open: true, key: d.key + 1 })),
      // Sets both states in one handler; React batches them, so the dialog does not appear open
      // with the previous entry.
      remove: (entry) => {
        setPendingDelete({ entry, food: nutrition.getFoodItemById(entry.foodItemId) });
        setDeleteOpen(true);
      },
      // The first edit gets n = 1, the next 2, even for the same entry. The new key remounts the
      // dialog, so servings typed and abandoned earlier do not come back.
      edit: (entry) =>
        setPendingEdit((e) => ({
          entry,
          food: nutrition.getFoodItemById(entry.foodItemId),
          open: true,
          n: (e?.n ?? 0) + 1,
        })),
    }),
    [nutrition],
  );
  // Closing changes `open` but not the count, so the same dialog instance is told to close instead
  // of being unmounted at once.
  return (
    <>
      {/* Each dialog is made afresh by its own count; siblings, so the counts are told apart. */}
      {logDialog.key > 0 && (
        <LogFoodDialog
          key={`log-${logDialog.key}`}
          open={logDialog.open}
          provider={nutrition}
          snackbar={snackbar}
          clock={clock}
          day={day}
          onClose={() => setLogDialog((d) => ({ ...d, open: false }))}
        />
      )}
      {pendingDelete && (
        <DeleteEntryDialog
          open={deleteOpen}
          entry={pendingDelete.entry}
          food={pendingDelete.food}
          provider={nutrition}
          snackbar={snackbar}
          onClose={() => setDeleteOpen(false)}
        />
      )}
      {quickDialog.key > 0 && (
        <QuickEntryDialog
          key={`quick-${quickDialog.key}`}
          open={quickDialog.open}
          provider={nutrition}
          snackbar={snackbar}
          clock={clock}
          day={day}
          onLogged={(entry) => reportLogged('کالری ثبت شد.', [entry])}
          onClose={() => setQuickDialog((d) => ({ ...d, open: false }))}
        />
      )}
      {pendingEdit && (
        <EditServingsDialog
          key={`edit-${pendingEdit.n}`}
          open={pendingEdit.open}
          entry={pendingEdit.entry}
          food={pendingEdit.food}
          provider={nutrition}
          snackbar={snackbar}
          onClose={() => setPendingEdit((e) => e && { ...e, open: false })}
        />
      )}
    </>
  );
};

/** The day's intake the cards show: the day stepped to, or today's as last reloaded. */
function _dayTotals(nutrition: NutritionProvider, day: DateTime | undefined) {
  // Stays undefined for today and before initialisation; the provider's running totals are used in
  // both cases.
  const dayLog = day && nutrition.isInitialised ? nutrition.getDayLog(day) : undefined;
  // The macros use `??` and not `||`, so an earlier day with 0 g of protein shows 0 and not
  // today's figure.
  return {
    consumed: dayLog ? dayLog.calories : nutrition.totalDailyCalories,
    protein: dayLog?.protein ?? nutrition.totalDailyProtein,
    carbs: dayLog?.carbs ?? nutrition.totalDailyCarbs,
    fats: dayLog?.fats ?? nutrition.totalDailyFats,
  };
}

/** What the day's cards show, taken together so that their title and figures agree. */
interface _DayView {
  /**
   * False while the activities load. The screen uses it to tell a placeholder view from one with
   * real figures.
   */
  ready: boolean;
  day: DateTime | undefined;
  /** "امروز", "دیروز" or the date */
  label: string;
  totals: ReturnType<typeof _dayTotals>;
  burned: number;
  /**
   * Ends today even when an earlier day is on show, unlike the other figures in this view.
   */
  points: readonly TrendPoint[];
  shown: _ShownDay;
}

const _DashboardCards = memo(function DashboardCards({
  view,
  now,
  trendDays,
  onTrendDays,
  catalogueEmpty,
  addingStarter,
  onAddStarter,
  profile,
  onOpenProfile,
  onQuickEntry,
  onCopy,
  onRelog,
  onDelete,
  onEdit,
}: {
  /**
   * May be one draw older than the screen's own state, as it comes from a deferred value. Read the
   * day and its figures from here together, not from a second source, or a heading could name one
   * day above the numbers of another.
   */
  view: _DayView;
  now: DateTime;
  trendDays: number;
  onTrendDays(days: number): void;
  catalogueEmpty: boolean;
  addingStarter: boolean;
  onAddStarter(): void;
  /**
   * Typed from the card's own props, so whatever the screen passes is checked against what
   * EnergyBudgetCard asks for.
   */
  profile: Parameters<typeof EnergyBudgetCard>[0]['profile'];
  onOpenProfile(): void;
  onQuickEntry(): void;
  onCopy(meal: Meal): void;
  onRelog(entry: ShownEntry): void;
  onDelete(entry: ConsumedFood): void;
  onEdit(entry: ConsumedFood): void;
}) {
  const fmt = useDisplayFormats();
  const { day, label, totals, burned, points, shown } = view;
  const { consumed } = totals;
  // Eaten minus burned: 1800 eaten and 300 burned give 1500, drawn green with a plus; 200 eaten
  // and 450 burned give -250, red with a minus. Exactly 0 counts as plus.
  const balance = consumed - burned;
  // The starter offer comes first and only while the catalogue is empty. Its button is disabled
  // while the list is being added, so a second press cannot start a second run.
  return (
    <>
      {catalogueEmpty && (
        <Card>
          <CardContent sx={{ textAlign: 'center', '&:last-child': { pb: 2 } }}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
              فهرست غذاهای رایج
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ my: 1, lineHeight: 1.9 }}>
              بیش از 150 غذای رایج ایرانی، از نان و برنج تا قورمه‌سبزی، با کالری و درشت‌مغذی‌ها
              آماده است تا وعده‌ها را بی‌درنگ ثبت کنید.
            </Typography>
            <Button
              variant="contained"
              onClick={onAddStarter}
              disabled={addingStarter}
              sx={{ minHeight: 48 }}
            >
              {addStarterListLabel}
            </Button>
          </CardContent>
        </Card>
      )}
      {_buildSummaryCard('flame', `خلاصه کالری ${label}`, `${fmt.fixed(consumed, 1)} کالری`, _blue)}
      {_buildSummaryCard(
        balance >= 0 ? 'plus' : 'minus',
        `تعادل کالری ${label}`,
        `${fmt.fixed(balance, 1)} کالری`,
        balance >= 0 ? _green : _red,
        `مصرفی: ${fmt.fixed(consumed, 1)} - سوزانده شده: ${fmt.fixed(burned, 1)}`,
        'خورده − سوزانده در فعالیت‌ها',
      )}
      <_EnergyBudgetCard
        profile={profile}
        activityCalories={burned}
        eaten={consumed}
        title={day ? `بودجه انرژی ${label}` : energyBudgetTitle}
        onOpenProfile={onOpenProfile}
      />
      <_WaterCard day={day} now={now} />
      {_buildMacrosCard(totals.protein, totals.carbs, totals.fats, label)}
      {_buildChartCard(trendDays, points, onTrendDays)}
      <Button
        variant="outlined"
        startIcon={<BoltIcon />}
        onClick={onQuickEntry}
        sx={{ minHeight: 48, alignSelf: 'flex-start' }}
      >
        ورود سریع کالری
      </Button>
      <MealGroups
        heading={`غذاهای مصرفی ${label}:`}
        emptyText={`هنوز غذایی برای ${label} ثبت نشده است.`}
        entries={shown.entries}
        copyable={shown.copyable}
        onCopy={onCopy}
        onRelog={onRelog}
        onDelete={onDelete}
        onEdit={onEdit}
      />
    </>
  );
}, _sameDayProps);

/** The food diary's tab: today's intake and balance, its macronutrients, the trend and the log. */
export function NutritionDashboardScreen() {
  const nutrition = useNutritionProvider();
  // Only a run stored or deleted changes what this tab shows, not the live figures of a run.
  const source = useNutritionDashboardSource();
  const openTab = useOpenMainTab();
  const clock = useAppService('clock');
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const activitiesRevision = useObservableValue(source, (s) => s.activitiesRevision);
  const [_isLoading, setIsLoading] = useState(true);
  const [_trendDays, setTrendDays] = useState(7);
  // The day last picked in the stepper, kept as picked. Use `day`, derived further down, for
  // display and queries, since this value can also be today.
  const [shownDay, setShownDay] = useState<DateTime | undefined>(undefined);
  // Lets the callbacks open a dialog without holding dialog state here, where a change would
  // redraw the whole screen.
  const dialogs = useRef<_DialogOpeners>(null);
  const [addingStarter, setAddingStarter] = useState(false);
  // A new date redraws the screen (burned calories, the trend) and reloads today's entries.
  const today = useLocalDay(clock);
  // Runs on mount, too, so today's entries are fetched even when the date does not change.
  useEffect(() => {
    void nutrition.refreshToday();
  }, [today, nutrition]);

  useEffect(() => {
    // Belongs to one run of the effect. If the revision changes during a load, the older run finds
    // it false and leaves the flag alone; otherwise it would end the loading view while the newer
    // load is still going.
    let alive = true;
    // A failed load leaves the loading view in place.
    const _loadAllActivities = async () => {
      setIsLoading(true);
      await source.loadActivities();
      if (!alive) return;
      setIsLoading(false);
    };
    // Keeps a rejected load from becoming an unhandled rejection.
    _loadAllActivities().catch((error: unknown) => {
      console.log(`NutritionDashboardScreen: ${String(error)}`);
    });
    return () => {
      alive = false;
    };
  }, [source, activitiesRevision]);

  const _showDeleteConsumedFoodDialog = useCallback(
    (entry: ConsumedFood) => dialogs.current?.remove(entry),
    [],
  );

  // With no food to choose from, the dialog would have nothing to offer, so the user is told and
  // sent to the catalogue instead. The list is read at the press, so foods added since the last
  // draw count.
  const _showLogFoodDialog = useCallback(() => {
    if (nutrition.foodItems.length === 0) {
      snackbar.show('لطفاً ابتدا چند غذا را در بخش "مدیریت غذاها" اضافه کنید.');
      navigator.push(<FoodItemManagementScreen />);
      return;
    }
    dialogs.current?.log();
  }, [nutrition, snackbar, navigator]);

  const _showEditServingsDialog = useCallback(
    (entry: ConsumedFood) => dialogs.current?.edit(entry),
    [],
  );
  const _showQuickEntryDialog = useCallback(() => dialogs.current?.quick(), []);

  const openProfile = useCallback(() => openTab('profile'), [openTab]);

  /** Shows what was logged, with the undo that deletes exactly those entries again. */
  const reportLogged = useCallback(
    (text: string, logged: readonly ConsumedFood[]) =>
      snackbar.show(text, {
        label: 'بازگردانی',
        onAction: () => {
          // The rejection handler is the second argument of `then`, so it answers for the deletion
          // only and not for an error thrown while showing the success message.
          nutrition.deleteConsumedFoods(logged.map((e) => e.id)).then(
            () => snackbar.show('ثبت بازگردانده شد.'),
            (error: unknown) => {
              console.log(`NutritionDashboardScreen: ${String(error)}`);
              snackbar.show('بازگردانی انجام نشد.');
            },
          );
        },
      }),
    [nutrition, snackbar],
  );

  const addStarter = useCallback(() => {
    setAddingStarter(true);
    // `finally` runs after success and after failure, so the button cannot stay disabled.
    void addStarterList(nutrition, snackbar).finally(() => setAddingStarter(false));
  }, [nutrition, snackbar]);

  const openCatalogue = useCallback(
    () => navigator.push(<FoodItemManagementScreen />),
    [navigator],
  );
  // Held as one element so that the app bar's memo sees the same `actions` between draws.
  const actions = useMemo(
    () => <_Actions onLog={_showLogFoodDialog} onManage={openCatalogue} />,
    [_showLogFoodDialog, openCatalogue],
  );

  const fmt = useDisplayFormats();
  // Read again on each draw; the selectors below close over it, so one draw uses the same instant
  // for day, trend and labels.
  const now = clock.now();
  // An earlier day stepped to; the day cards follow it, the trend keeps ending today.
  const day =
    shownDay && shownDay.isBefore(now) && !isSameLocalDay(shownDay, now) ? shownDay : undefined;
  // The same `now` and day count go into both calls, because calories[i] is matched to a trend day
  // by index alone: both must list the days in the same order.
  const points = useObservableValue(
    nutrition,
    (n) => {
      if (_isLoading) return _noPoints;
      const calories = n.getDailyCaloriesSeries(now, _trendDays);
      return calorieTrend(_trendDays, now, (_date, i) => calories[i], fmt);
    },
    _samePoints,
  );
  // _shownDay returns a new object each time, so _sameDay is needed here for an unchanged day to
  // keep its earlier value.
  const shown = useObservableValue(
    nutrition,
    (n) => (_isLoading ? _noEntries : _shownDay(n, day, now)),
    _sameDay,
  );
  // True only once the provider is initialised; an empty list before that just means nothing has
  // been read yet. Archived foods count as a catalogue, so someone who archived all their foods is
  // not offered the starter list.
  const catalogueEmpty = useObservableValue(
    nutrition,
    (n) => n.isInitialised && n.foodItems.length === 0 && n.archivedFoodIds().size === 0,
  );
  const onCopy = useCallback(
    (meal: Meal) => {
      // For today the clock is read at the press and not at the last draw, so a screen left open
      // past midnight copies into the new day.
      const to = day ?? clock.now();
      // Resolves with the entries it created. Their number goes into the message, and the entries
      // themselves into the undo, which deletes them by id.
      nutrition.copyMeal(stepLocalDay(to, -1), meal, to).then(
        (logged) => reportLogged(`${logged.length} مورد ${mealLabels[meal]} دیروز ثبت شد.`, logged),
        (error: unknown) => {
          console.log(`NutritionDashboardScreen: ${String(error)}`);
          snackbar.show('کپی از دیروز انجام نشد.');
        },
      );
    },
    [nutrition, day, clock, reportLogged, snackbar],
  );
  const onRelog = useCallback(
    (entry: ShownEntry) => {
      // Logs the entry again as a new one; the result is wrapped in an array because reportLogged
      // takes a list.
      nutrition.relogEntry(entry.entry).then(
        (logged) => reportLogged(`${shortName(entry.name)} دوباره ثبت شد.`, [logged]),
        (error: unknown) => {
          console.log(`NutritionDashboardScreen: ${String(error)}`);
          snackbar.show('ثبت دوباره انجام نشد.');
        },
      );
    },
    [nutrition, reportLogged, snackbar],
  );

  // _dayTotals builds a new object on each call; comparing by fields keeps the old one while the
  // four figures are equal.
  const totals = useObservableValue(nutrition, (n) => _dayTotals(n, day), sameFields);
  // Selected from the activity source, not the diary, for the same day as the totals, so the
  // balance sets like against like.
  const burned = useObservableValue(source, (s) => s.caloriesBurnedOn(day ?? now));
  const label = dayLabel(day ?? now, now, fmt);
  // Keeps one object while its parts are unchanged. A new object on each draw would be a new
  // deferred value each time and redraw the cards for nothing.
  const current = useMemo(
    (): _DayView => ({ ready: !_isLoading, day, label, totals, burned, points, shown }),
    [_isLoading, day, label, totals, burned, points, shown],
  );
  // A change of the data arrives in the worker's reply and would be drawn at once, in one long
  // task; the cards follow it as a deferred value instead, drawn in slices that yield to the
  // frame. Until the first figures are in there is nothing older to show.
  const deferred = useDeferredValue(current);
  // When loading ends, `current` is ready while the deferred value can still be the placeholder
  // from the loading phase; without this choice the cards would flash empty figures.
  const view = deferred.ready ? deferred : current;

  // Has to stay below the hooks above: returning earlier would change the number of hooks between
  // draws, which React does not allow.
  if (_isLoading) {
    return (
      <Screen>
        <_NutritionAppBar />
        <CenteredProgress />
      </Screen>
    );
  }

  // The stepper takes `day` directly and moves at once, while the cards may follow a moment later
  // with the deferred view. The dialogs are siblings of the body, so their state changes leave the
  // cards alone.
  return (
    <Screen>
      <_NutritionAppBar actions={actions} />
      <ScreenBody>
        <Stack spacing={2}>
          <_DayStepper day={day} now={now} onDay={setShownDay} />
          <_DashboardCards
            view={view}
            now={now}
            trendDays={_trendDays}
            onTrendDays={setTrendDays}
            catalogueEmpty={catalogueEmpty}
            addingStarter={addingStarter}
            onAddStarter={addStarter}
            profile={source}
            onOpenProfile={openProfile}
            onQuickEntry={_showQuickEntryDialog}
            onCopy={onCopy}
            onRelog={onRelog}
            onDelete={_showDeleteConsumedFoodDialog}
            onEdit={_showEditServingsDialog}
          />
        </Stack>
      </ScreenBody>

      <_DashboardDialogs
        openers={dialogs}
        nutrition={nutrition}
        snackbar={snackbar}
        clock={clock}
        day={day}
        reportLogged={reportLogged}
      />
    </Screen>
  );
}
