/*
 * Shows the activity dashboard from one shared source, which loads the saved activities and turns
 * them, the goals and today's intake into ready figures. DashboardContent starts the loads,
 * observes the source and chooses between a progress indicator, a request for a profile and the
 * body. DashboardBody only formats and lays out the figures it is given, through small card and
 * row components. The fastest efforts take another path: their rows ask the activity provider
 * directly and fill in once it has learned them, so they never hold up the other cards.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { ThemeProvider } from '@mui/material/styles';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import FlagIcon from '@mui/icons-material/Flag';
import InsightsIcon from '@mui/icons-material/Insights';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MapIcon from '@mui/icons-material/Map';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import StarIcon from '@mui/icons-material/Star';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import type { DailyGoals } from '../../../core/models/default_goals';
import { useActivityProvider, useDashboardSource } from '../providers/activity_root';
import {
  bestEffortDistances,
  personalRecords,
  recordsKinds,
} from '../../../services/figures/best_efforts';
import { bestEffortLabels, formatClock } from './route_texts';
import type { DashboardFigures, GoalProgress } from '../providers/dashboard_figures';
import { useAppService } from '../../../ui/app_services';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';
import { useLocalDay } from '../../../ui/local_day';
import { Ltr } from '../../../ui/ltr';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { blueTheme } from '../../../ui/theme';
import { useObservableValue } from '../../../ui/use_observable';
import { CenteredProgress } from '../../../ui/centered_progress';
import { HintTooltip } from '../../../ui/hint_tooltip';
import { useNavigator } from '../../../ui/navigator';
import { StatsScreen } from './stats_screen';
import { useOpenMainTab } from '../../../ui/main_tabs';

/**
 * The chart's module is fetched when the chart is first rendered, so the other cards do not wait
 * for it. Its default export is what gets rendered.
 */
const WeeklyDistanceChart = lazy(() => import('./weekly_distance_chart'));

/**
 * The net balance's colours: a bright red for a surplus, and for a deficit a green dark enough
 * to read on white.
 */
const surplusColor = '#FF5252';
const deficitColor = green[700];

const textSizes = { title: '1.05rem', label: '0.95rem', small: '0.8rem' } as const;

/** The activity dashboard: today's goals and calorie balance, totals, the week's chart and bests. */
export function DashboardScreen() {
  // The theme has to wrap DashboardContent from outside: palette names used further down, such as
  // primary.main, are looked up in the nearest provider above.
  return (
    <ThemeProvider theme={blueTheme}>
      <DashboardContent />
    </ThemeProvider>
  );
}

/**
 * Holds the screen's state and no figures of its own. Three things refresh it: a new date, a new
 * revision of the saved activities and the refresh button, and just the last of them brings the
 * progress indicator back.
 */
function DashboardContent() {
  // The figures are made once per change of the activities read, the goals, today's intake or
  // the date, and the body redraws only then: not on each update of a live run.
  const source = useDashboardSource();
  const clock = useAppService('clock');
  // Today's figures follow the date: a new one redraws them and reloads today's intake.
  const today = useLocalDay(clock);
  // Runs on mount as well as on each new date. The result is not awaited; it reaches the screen
  // through the observed source.
  useEffect(() => {
    void source.refreshToday();
  }, [today, source]);

  // While true, the figures are withheld even if the source already has some. Only a successful
  // load sets it to false.
  const [loading, setLoading] = useState(true);

  // Depends on the source alone, so its identity is stable between renders. The effect below lists
  // it as a dependency and would otherwise fetch again after every render.
  const _fetchActivities = useCallback(
    () =>
      // A failed read is not caught: the progress indicator stays until a refresh succeeds.
      void source.loadActivities().then(() => setLoading(false)),
    [source],
  );

  // The fetch does not use this number; a change in it is just what makes the effect run again. As
  // loading is not set in that case, the old figures stay on screen until the new ones arrive.
  const revision = useObservableValue(source, (s) => s.activitiesRevision);
  // The state starts out loading, so the first load only has to fetch; a run the worker saved
  // meanwhile is fetched again.
  useEffect(_fetchActivities, [_fetchActivities, revision]);

  // Unlike the effect, this sets loading first, so the body gives way to the progress indicator
  // until the read has succeeded.
  const _loadData = () => {
    setLoading(true);
    _fetchActivities();
  };

  const now = clock.now();
  // Undefined means not ready. The moment passed in decides which activities count as today's and
  // which fall within the week and the month.
  const figures = useObservableValue(source, (s) => (loading ? undefined : s.figuresAt(now)));
  // Read apart from the figures and regardless of loading, so that missing goals can be told from
  // figures still to come.
  const goals = useObservableValue(source, (s) => s.goals);
  const { push } = useNavigator();

  // The order of the branches matters. Missing goals after a finished load must be tested first,
  // since the second branch also matches them and would show the progress indicator with nothing
  // left to wait for. During a load the indicator wins, even without goals.
  return (
    <Screen>
      <ScreenAppBar
        title="داشبورد آمار"
        centerTitle
        actions={
          <>
            <HintTooltip title="آمار">
              <IconButton color="inherit" aria-label="آمار" onClick={() => push(<StatsScreen />)}>
                <InsightsIcon />
              </IconButton>
            </HintTooltip>
            <HintTooltip title="بارگذاری دوباره">
              <IconButton color="inherit" aria-label="بارگذاری دوباره" onClick={_loadData}>
                <RefreshIcon />
              </IconButton>
            </HintTooltip>
          </>
        }
      />
      {!loading && !goals ? (
        <_NeedsProfile />
      ) : !figures || !goals ? (
        <CenteredProgress />
      ) : (
        <DashboardBody figures={figures} goals={goals} />
      )}
    </Screen>
  );
}

// The goals come from the profile: without one (cleared, not yet saved again) there is nothing
// to measure against, and waiting would never end.
const _NeedsProfile = function NeedsProfile() {
  // The button only switches to the profile tab. Once a profile is saved there, the observed goals
  // appear and DashboardContent replaces this message with the body, without another load.
  const openTab = useOpenMainTab();
  return (
    <Stack
      component="main"
      spacing={2}
      sx={{ flex: 1, p: 3, alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
    >
      <Typography variant="body1" color="text.secondary">
        اهداف روزانه از روی پروفایل خوانده می‌شوند؛ ابتدا پروفایل خود را ذخیره کنید.
      </Typography>
      <Button variant="outlined" onClick={() => openTab('profile')} sx={{ minHeight: 48 }}>
        باز کردن پروفایل
      </Button>
    </Stack>
  );
};

/**
 * Draws the cards from finished figures and sums nothing itself. Apart from the display formats,
 * only the rows of fastest efforts look beyond the two props.
 */
export function DashboardBody({
  figures,
  goals,
}: {
  /**
   * Includes the progress towards each goal, already worked out against the goals below.
   */
  figures: DashboardFigures;
  /**
   * Supplies just the target texts. It should be the same set of goals the figures were made with,
   * or a target would not fit the percentage beside it.
   */
  goals: DailyGoals;
}) {
  // Units differ between the parts: today's distance is in metres, while the totals and the bests
  // are in kilometres, so they need different unit texts.
  const { today, calorieBalance, weekly, monthly, bests } = figures;
  const fmt = useDisplayFormats();
  // Appends a Latin unit, which is also what makes _buildStatRow set the value left to right.
  const kcal = (text: string) => `${text} kcal`;
  // A flex child does not shrink below its content by default; minHeight 0 allows it, so this box
  // scrolls instead of growing past the screen. The negative outline offset draws the focus ring
  // inside the edge, where it is not cut off.
  return (
    // Nothing in it takes the focus, so the scrolling area does, for the arrow keys to scroll it.
    <Box
      component="main"
      tabIndex={0}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        '&:focus-visible': { outline: '3px solid', outlineColor: 'grey.900', outlineOffset: -3 },
      }}
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        <_buildStatsCard title="پیشرفت اهداف روزانه">
          <Stack spacing={2.5}>
            <_buildGoalProgressRow
              fmt={fmt}
              current={fmt.whole(today.steps)}
              goal={fmt.whole(goals.dailyStepsGoal)}
              progress={figures.goals.steps}
              icon={<DirectionsWalkIcon />}
              label="قدم‌ها"
              unit="قدم"
            />
            <_buildGoalProgressRow
              fmt={fmt}
              current={fmt.fixed(today.distance, 1)}
              goal={fmt.fixed(goals.dailyDistanceGoal, 1)}
              progress={figures.goals.distance}
              icon={<MapIcon />}
              label="مسافت"
              unit="متر"
            />
            <_buildGoalProgressRow
              fmt={fmt}
              current={fmt.fixed(today.caloriesBurned, 1)}
              goal={fmt.fixed(goals.dailyCaloriesGoal, 1)}
              progress={figures.goals.calories}
              icon={<LocalFireDepartmentIcon />}
              label="کالری سوزانده شده"
              unit="کالری"
            />
          </Stack>
        </_buildStatsCard>

        <_buildStatsCard title="تعادل کالری امروز">
          <_buildStatRow
            icon={<FastfoodIcon />}
            label="کالری مصرفی"
            value={kcal(fmt.fixed(calorieBalance.consumed, 1))}
          />
          <_buildStatRow
            icon={<LocalFireDepartmentIcon />}
            label="کالری سوزانده شده"
            value={kcal(fmt.fixed(calorieBalance.burned, 1))}
          />
          <Divider sx={{ my: 1, borderColor: 'text.disabled' }} />
          <_buildStatRow
            icon={calorieBalance.isSurplus ? <AddCircleIcon /> : <RemoveCircleIcon />}
            label="تعادل خالص"
            value={kcal(fmt.fixed(calorieBalance.net, 1))}
            valueColor={calorieBalance.isSurplus ? surplusColor : deficitColor}
          />
        </_buildStatsCard>

        <_buildStatsCard title="خلاصه آمار کلی">
          <_buildStatRow
            icon={<MapIcon />}
            label="کل مسافت (هفتگی)"
            value={`${fmt.shortest(weekly.distanceKm)} km`}
          />
          <_buildStatRow
            icon={<DirectionsWalkIcon />}
            label="کل قدم‌ها (هفتگی)"
            value={`${fmt.whole(weekly.steps)} قدم`}
          />
          <_buildStatRow
            icon={<LocalFireDepartmentIcon />}
            label="کل کالری (هفتگی)"
            value={kcal(fmt.shortest(weekly.calories))}
          />
          <_buildStatRow
            icon={<MapIcon />}
            label="کل مسافت (ماهانه)"
            value={`${fmt.shortest(monthly.distanceKm)} km`}
          />
          <_buildStatRow
            icon={<DirectionsWalkIcon />}
            label="کل قدم‌ها (ماهانه)"
            value={`${fmt.whole(monthly.steps)} قدم`}
          />
          <_buildStatRow
            icon={<LocalFireDepartmentIcon />}
            label="کل کالری (ماهانه)"
            value={kcal(fmt.shortest(monthly.calories))}
          />
        </_buildStatsCard>

        <_buildChartCard title="روند مسافت هفتگی (کیلومتر)">
          <Suspense fallback={<Box sx={{ height: 220 }} />}>
            <WeeklyDistanceChart series={figures.weeklyDistance} />
          </Suspense>
        </_buildChartCard>

        <_buildStatsCard title="بهترین رکوردهای شخصی">
          <_buildStatRow
            icon={<FlagIcon />}
            label="بیشترین مسافت ثبت شده"
            value={`${fmt.shortest(bests.longestDistanceKm)} km`}
          />
          <_buildStatRow
            icon={<EmojiEventsIcon />}
            label="بیشترین قدم در یک فعالیت"
            value={`${fmt.whole(bests.mostSteps)} قدم`}
          />
          <_buildStatRow
            icon={<StarIcon />}
            label="بیشترین کالری سوزانده شده"
            value={kcal(fmt.shortest(bests.mostCalories))}
          />
          <BestEffortRows />
        </_buildStatsCard>
      </Stack>
    </Box>
  );
}

/**
 * The fastest 1, 5 and 10 km of all runs and walks. Each route is walked once and kept by the
 * holder, so a redraw, or a new read of the activities, walks only the routes it has not seen.
 */
function BestEffortRows() {
  // Goes to the activity provider, not the dashboard source, so learning the efforts redraws these
  // rows without touching the figures.
  const provider = useActivityProvider();
  // False as long as the provider still has a route to learn; the rows then show an ellipsis.
  const known = useObservableValue(provider, (p) => p.bestEffortsKnown());
  const activities = useObservableValue(provider, (p) => p.activities);
  // Runs after the rows are on screen, so walking the routes does not delay them. It runs again
  // when the activities change while something is unknown. A failure is swallowed here: the rows
  // keep their ellipsis, and the next change of activities asks again.
  useEffect(() => {
    if (!known) void provider.learnBestEfforts().catch(() => undefined);
  }, [known, provider, activities]);
  // Efforts are asked for only once all are known, so a record is never picked from part of the
  // activities. Kinds outside recordsKinds are dropped first: a ride of 12 km in 20 minutes would
  // otherwise beat every run.
  const records = useMemo(
    () =>
      known
        ? personalRecords(
            activities.filter((a) => recordsKinds.includes(a.type)),
            (a) => provider.bestEffortsOf(a),
          )
        : undefined,
    [known, activities, provider],
  );
  const fmt = useDisplayFormats();
  return (
    <>
      {bestEffortDistances.map((metres) => {
        // Undefined in two cases: nothing is known yet, or no activity covered this distance. The
        // value below therefore tests records first, giving an ellipsis for the former and a dash
        // for the latter. With 6 km as the longest run, the 10 km row has the dash; a time of 250
        // seconds reads 4:10.
        const record = records?.[metres];
        return (
          <_buildStatRow
            key={metres}
            icon={<TimerOutlinedIcon />}
            label={fmt.figure(bestEffortLabels[metres])}
            value={
              records === undefined
                ? '…'
                : record === undefined
                  ? '—'
                  : fmt.figure(formatClock(record.time))
            }
          />
        );
      })}
    </>
  );
}

/**
 * The frame of a card. A section with an accessible name becomes a region, so the title serves
 * both as the heading and as the name by which assistive technology, and the tests, find the card.
 * JSX treats a tag that starts with an underscore as a component, not as an HTML element.
 */
function _buildStatsCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: textSizes.title, fontWeight: 700 }}>
        {title}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      {children}
    </Card>
  );
}

/**
 * The chart's card has the same frame; a change to _buildStatsCard changes both.
 */
const _buildChartCard = _buildStatsCard;

/**
 * One line of icon, label and value. The value arrives as finished text, and its last character
 * decides the direction: "-150.0 kcal" ends in a Latin letter and is wrapped in Ltr, which keeps
 * the minus in front, while a value ending in a Persian unit or a digit, such as 4:10, stays in
 * the flow of the page.
 */
function _buildStatRow({
  icon,
  label,
  value,
  valueColor,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Passed for the net balance alone; the other rows fall back to the theme's primary colour.
   */
  valueColor?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: textSizes.label }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: '1.2rem', color: valueColor ?? 'primary.main' }}>
        {/* A figure with a Latin unit keeps its sign and unit in their own order. */}
        {/[a-z]$/i.test(value) ? <Ltr>{value}</Ltr> : value}
      </Typography>
    </Box>
  );
}

/**
 * Shows one goal as text, bar and percentage. The bar and the percentage come from separate fields
 * because a goal can be exceeded: 15000 of 10000 steps reads 150%, while a determinate bar takes
 * values from 0 to 100.
 */
function _buildGoalProgressRow({
  current,
  goal,
  progress,
  icon,
  label,
  unit,
  fmt,
}: {
  /**
   * Already formatted and without its unit, as is the goal; the row appends the same unit to both.
   */
  current: string;
  goal: string;
  /**
   * Its barValue is a fraction, where 1 fills the bar, and is multiplied by 100 for
   * LinearProgress. Its percentage is already in percent and is only rounded for display, and
   * reached turns the bar green.
   */
  progress: GoalProgress;
  icon: ReactNode;
  label: string;
  unit: string;
  fmt: DisplayFormatter;
}) {
  // The bar has no visible text of its own, so its accessible name repeats the label with the same
  // percentage as the line underneath.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <Typography sx={{ flex: 1, fontSize: textSizes.label }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: textSizes.label }}>
          {`${current} ${unit}`}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={progress.barValue * 100}
        aria-label={`${label}: ${fmt.fixed(progress.percentage, 0)}%`}
        sx={{
          my: 1,
          height: 8,
          borderRadius: 4,
          '& .MuiLinearProgress-bar': {
            // 3:1 or more against the grey track, as the blue is.
            bgcolor: progress.reached ? green[800] : 'primary.main',
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: textSizes.small }} color="text.secondary">
          {`هدف: ${goal} ${unit}`}
        </Typography>
        <Typography sx={{ fontSize: textSizes.small }} color="text.secondary">
          {`${fmt.fixed(progress.percentage, 0)}%`}
        </Typography>
      </Box>
    </Box>
  );
}
