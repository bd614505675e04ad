import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import { isSameLocalDay, type DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import type { NutritionProvider } from '../providers/nutrition_provider';
import { useNutritionDashboardSource, useNutritionProvider } from '../providers/nutrition_root';
import { useAppService } from '../../../ui/app_services';
import { formatDate } from '../../../ui/format_date';
import { formatFixed } from '../../../ui/format_number';
import { useLocalDay } from '../../../ui/local_day';
import { clampedLines, shortName, shownNameLength } from '../../../ui/long_text';
import { bidiFigures } from '../../../ui/ltr';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar, ScreenBody } from '../../../ui/screen_app_bar';
import { useSnackbar } from '../../../ui/snackbar';
import { blueTheme } from '../../../ui/theme';
import { sameFields, useObservableValue } from '../../../ui/use_observable';
import { CenteredProgress } from '../../../ui/centered_progress';
import { useOpenMainTab } from '../../../ui/main_tabs';
import { DayStepper } from './day_stepper';
import { DeleteEntryDialog } from './delete_entry_dialog';
import { EditServingsDialog } from './edit_servings_dialog';
import { EnergyBudgetCard, energyBudgetTitle } from './energy_budget_card';
import { FoodItemManagementScreen } from './food_item_management_screen';
import { LogFoodDialog } from './log_food_dialog';
import { WaterCard } from './water_card';
import {
  calorieTrend,
  consumedFoodSubtitle,
  macroSections,
  unknownFoodName,
  type TrendPoint,
} from './nutrition_view';
import { visuallyHidden } from '../../../ui/visually_hidden';

const MacroRingChart = lazy(() =>
  import('./nutrition_charts').then((m) => ({ default: m.MacroRingChart })),
);
const CalorieTrendChart = lazy(() =>
  import('./nutrition_charts').then((m) => ({ default: m.CalorieTrendChart })),
);

const _blue = '#1976D2';
const _green = '#2E7D32';
const _red = '#D32F2F';
const _title = 'داشبورد تغذیه';

function _NutritionAppBar({ actions }: { actions?: ReactNode }) {
  return (
    <ThemeProvider theme={blueTheme}>
      <ScreenAppBar title={_title} actions={actions} />
    </ThemeProvider>
  );
}

// The day's totals, the trend and the list are each selected from the holder, and equal
// selections keep their first value: the screen redraws only when one of them differs, and
// each part below draws again only when its own figures do.

const _SummaryCard = memo(function SummaryCard({
  icon,
  title,
  value,
  color,
  subtitle,
}: {
  icon: 'flame' | 'plus' | 'minus';
  title: string;
  value: string;
  color: string;
  subtitle?: string;
}) {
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
        {subtitle !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
            {bidiFigures(subtitle)}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
});

function _buildSummaryCard(
  icon: 'flame' | 'plus' | 'minus',
  title: string,
  value: string,
  color: string,
  subtitle?: string,
) {
  return <_SummaryCard icon={icon} title={title} value={value} color={color} subtitle={subtitle} />;
}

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
}: {
  protein: number;
  carbs: number;
  fats: number;
}) {
  const total = protein + carbs + fats;
  const sections = total > 0 ? macroSections(protein, carbs, fats) : [];
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography
          component="h2"
          variant="subtitle1"
          sx={{ fontWeight: 700, textAlign: 'center' }}
        >
          تفکیک ماکرونوترینت‌های امروز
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
                <MacroRingChart sections={sections} />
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

function _buildMacrosCard(protein: number, carbs: number, fats: number) {
  return <_MacrosCard protein={protein} carbs={carbs} fats={fats} />;
}

// The chart itself says nothing to a screen reader; the same points as a list do.
function _TrendPointList({ points }: { points: readonly TrendPoint[] }) {
  return (
    <Box component="ol" aria-label="روند کالری مصرفی" sx={visuallyHidden}>
      {points.map((p) => (
        <li key={p.x}>{`${p.label}: ${formatFixed(p.y, 1)}`}</li>
      ))}
    </Box>
  );
}

function _DaySelector({ value, onChange }: { value: number; onChange(days: number): void }) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      aria-label="روند کالری مصرفی"
      onChange={(_event, days: number | null) => {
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
      <ToggleButton value={7}>7 روز</ToggleButton>
      <ToggleButton value={30}>30 روز</ToggleButton>
    </ToggleButtonGroup>
  );
}

const _noPoints: readonly TrendPoint[] = [];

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
  const chartPoints = useDeferredValue(points);
  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            روند کالری مصرفی
          </Typography>
          <_DaySelector value={days} onChange={onDays} />
        </Stack>
        <Divider sx={{ my: 1.5 }} />
        {/* Read out from the list below it. */}
        <Box sx={{ aspectRatio: '1.7', width: '100%' }} dir="ltr" aria-hidden>
          <Suspense fallback={<_ChartFallback />}>
            <_TrendChart points={chartPoints} />
          </Suspense>
        </Box>
        <_TrendPointList points={points} />
      </CardContent>
    </Card>
  );
});

function _buildChartCard(days: number, points: readonly TrendPoint[], onDays: (d: number) => void) {
  return <_ChartCard days={days} points={points} onDays={onDays} />;
}

const _ConsumedFoodCard = memo(function ConsumedFoodCard({
  entry,
  food,
  onDelete,
  onEdit,
}: {
  entry: ConsumedFood;
  /** the entry's figures when drawn: a correction changes them on the same record */
  stamp?: string;
  food: FoodItem | undefined;
  onDelete(entry: ConsumedFood): void;
  onEdit?(entry: ConsumedFood): void;
}) {
  const name = food?.name ?? unknownFoodName;
  return (
    <Card component="li">
      <ListItem
        component="div"
        sx={onEdit ? { pr: 12 } : undefined}
        secondaryAction={
          <>
            {onEdit && (
              <IconButton
                aria-label={`اصلاح سروینگ ${shortName(name)}`}
                onClick={() => onEdit(entry)}
                sx={{ width: 48, height: 48 }}
              >
                <EditIcon />
              </IconButton>
            )}
            <IconButton
              edge="end"
              aria-label={`حذف ${shortName(name)}`}
              onClick={() => onDelete(entry)}
            >
              <DeleteIcon sx={{ color: _red }} />
            </IconButton>
          </>
        }
      >
        <ListItemIcon sx={{ minWidth: 36, color: 'text.secondary' }}>
          <FastfoodIcon />
        </ListItemIcon>
        <ListItemText
          primary={shortName(name, shownNameLength)}
          secondary={consumedFoodSubtitle(entry, food)}
          slotProps={{
            primary: {
              sx: {
                fontWeight: 700,
                color: 'text.primary',
                whiteSpace: 'pre-wrap',
                ...clampedLines(3),
              },
            },
            secondary: {
              sx: {
                whiteSpace: 'pre-line',
                lineHeight: 1.7,
                fontSize: '0.8125rem',
                overflowWrap: 'anywhere',
              },
            },
          }}
        />
      </ListItem>
    </Card>
  );
});

/** The entries shown, each with its food and a stamp of the figures its card shows. */
interface _ShownEntries {
  entries: readonly ConsumedFood[];
  stamps: readonly string[];
  foods: readonly (FoodItem | undefined)[];
}

const _noEntries: _ShownEntries = { entries: [], stamps: [], foods: [] };

function _sameEntries(a: _ShownEntries, b: _ShownEntries): boolean {
  return (
    a.entries.length === b.entries.length &&
    a.entries.every(
      (e, i) => e === b.entries[i] && a.foods[i] === b.foods[i] && a.stamps[i] === b.stamps[i],
    )
  );
}

function _shownEntries(nutrition: NutritionProvider, day: DateTime | undefined): _ShownEntries {
  const dayLog = day && nutrition.isInitialised ? nutrition.getDayLog(day) : undefined;
  const entries = dayLog ? dayLog.entries : nutrition.dailyConsumedFoods;
  return {
    entries,
    foods: entries.map((entry) => nutrition.getFoodItemById(entry.foodItemId)),
    stamps: entries.map((entry) => `${entry.servings}:${entry.totalCalories}`),
  };
}

const _ConsumedFoodList = memo(function ConsumedFoodList({
  shown: { entries, stamps, foods },
  onDelete,
  onEdit,
}: {
  shown: _ShownEntries;
  onDelete(entry: ConsumedFood): void;
  onEdit?(entry: ConsumedFood): void;
}) {
  const headingId = useId();
  return (
    <>
      <Typography id={headingId} component="h2" variant="h6" sx={{ fontWeight: 700, pt: 1 }}>
        غذاهای مصرفی امروز:
      </Typography>
      {entries.length === 0 ? (
        <Typography color="text.secondary" align="center" sx={{ py: 2 }}>
          هنوز غذایی برای امروز ثبت نشده است.
        </Typography>
      ) : (
        <List component="ul" aria-labelledby={headingId} sx={{ display: 'grid', gap: 1, p: 0 }}>
          {entries.map((entry, index) => (
            <_ConsumedFoodCard
              key={`${index}:${entry.id}`}
              entry={entry}
              stamp={stamps[index]}
              food={foods[index]}
              onDelete={onDelete}
              onEdit={onEdit}
            />
          ))}
        </List>
      )}
    </>
  );
});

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

interface PendingDelete {
  entry: ConsumedFood;
  food: FoodItem | undefined;
}

/** The day's intake the cards show: the day stepped to, or today's as last reloaded. */
function _dayTotals(nutrition: NutritionProvider, day: DateTime | undefined) {
  const dayLog = day && nutrition.isInitialised ? nutrition.getDayLog(day) : undefined;
  return {
    consumed: dayLog ? dayLog.calories : nutrition.totalDailyCalories,
    protein: dayLog?.protein ?? nutrition.totalDailyProtein,
    carbs: dayLog?.carbs ?? nutrition.totalDailyCarbs,
    fats: dayLog?.fats ?? nutrition.totalDailyFats,
  };
}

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
  const [logDialog, setLogDialog] = useState({ open: false, key: 0 });
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | undefined>(undefined);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [shownDay, setShownDay] = useState<DateTime | undefined>(undefined);
  const [pendingEdit, setPendingEdit] = useState<PendingDelete & { open: boolean; n: number }>();
  // A new date redraws the screen (burned calories, the trend) and reloads today's entries.
  const today = useLocalDay(clock);
  useEffect(() => {
    void nutrition.refreshToday();
  }, [today, nutrition]);

  useEffect(() => {
    let alive = true;
    // A failed load leaves the loading view in place.
    const _loadAllActivities = async () => {
      setIsLoading(true);
      await source.loadActivities();
      if (!alive) return;
      setIsLoading(false);
    };
    _loadAllActivities().catch((error: unknown) => {
      console.log(`NutritionDashboardScreen: ${String(error)}`);
    });
    return () => {
      alive = false;
    };
  }, [source, activitiesRevision]);

  const _showDeleteConsumedFoodDialog = useCallback(
    (entry: ConsumedFood) => {
      setPendingDelete({ entry, food: nutrition.getFoodItemById(entry.foodItemId) });
      setDeleteOpen(true);
    },
    [nutrition],
  );

  const _showLogFoodDialog = useCallback(() => {
    if (nutrition.foodItems.length === 0) {
      snackbar.show('لطفاً ابتدا چند غذا را در بخش "مدیریت غذاها" اضافه کنید.');
      navigator.push(<FoodItemManagementScreen />);
      return;
    }
    setLogDialog((d) => ({ open: true, key: d.key + 1 }));
  }, [nutrition, snackbar, navigator]);

  const _showEditServingsDialog = useCallback(
    (entry: ConsumedFood) =>
      setPendingEdit((e) => ({
        entry,
        food: nutrition.getFoodItemById(entry.foodItemId),
        open: true,
        n: (e?.n ?? 0) + 1,
      })),
    [nutrition],
  );

  const openProfile = useCallback(() => openTab('profile'), [openTab]);

  const openCatalogue = useCallback(
    () => navigator.push(<FoodItemManagementScreen />),
    [navigator],
  );

  const now = clock.now();
  // An earlier day stepped to; the day cards follow it, the trend keeps ending today.
  const day =
    shownDay && shownDay.isBefore(now) && !isSameLocalDay(shownDay, now) ? shownDay : undefined;
  const points = useObservableValue(
    nutrition,
    (n) => {
      if (_isLoading) return _noPoints;
      const calories = n.getDailyCaloriesSeries(now, _trendDays);
      return calorieTrend(_trendDays, now, (_date, i) => calories[i]);
    },
    _samePoints,
  );
  const shown = useObservableValue(
    nutrition,
    (n) => (_isLoading ? _noEntries : _shownEntries(n, day)),
    _sameEntries,
  );

  const totals = useObservableValue(nutrition, (n) => _dayTotals(n, day), sameFields);
  const burned = useObservableValue(source, (s) => s.caloriesBurnedOn(day ?? now));

  if (_isLoading) {
    return (
      <Screen>
        <_NutritionAppBar />
        <CenteredProgress />
      </Screen>
    );
  }

  const { consumed } = totals;
  const balance = consumed - burned;

  return (
    <Screen>
      <_NutritionAppBar
        actions={<_Actions onLog={_showLogFoodDialog} onManage={openCatalogue} />}
      />
      <ScreenBody>
        <Stack spacing={2}>
          <DayStepper day={day} now={now} onDay={setShownDay} />
          {_buildSummaryCard(
            'flame',
            'خلاصه کالری امروز',
            `${formatFixed(consumed, 1)} کالری`,
            _blue,
          )}
          {_buildSummaryCard(
            balance >= 0 ? 'plus' : 'minus',
            'تعادل کالری امروز',
            `${formatFixed(balance, 1)} کالری`,
            balance >= 0 ? _green : _red,
            `مصرفی: ${formatFixed(consumed, 1)} - سوزانده شده: ${formatFixed(burned, 1)}`,
          )}
          <EnergyBudgetCard
            profile={source}
            activityCalories={burned}
            eaten={consumed}
            title={day ? `بودجه انرژی ${formatDate(day, 'yyyy/MM/dd')}` : energyBudgetTitle}
            onOpenProfile={openProfile}
          />
          <WaterCard day={day} now={now} />
          {_buildMacrosCard(totals.protein, totals.carbs, totals.fats)}
          {_buildChartCard(_trendDays, points, setTrendDays)}
          <_ConsumedFoodList
            shown={shown}
            onDelete={_showDeleteConsumedFoodDialog}
            onEdit={_showEditServingsDialog}
          />
        </Stack>
      </ScreenBody>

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
    </Screen>
  );
}
