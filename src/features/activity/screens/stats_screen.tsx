/*
 * Loads the stored activities, adds them up per period and renders the result as one virtual list.
 * A change of the provider's revision triggers a new read; the loaded array then feeds two
 * memoized results, the period totals, which also depend on span and formats, and the streaks,
 * which depend on the goal and the local day. Row 0 of the list carries the streaks and the span
 * switch, and each later row carries one period. The chosen span is kept twice, in component state
 * to redraw and in a module variable to seed the next mount, so both must be written together.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { DateTime } from '../../../core/date_time';
import type { Activity } from '../../../core/models/activity';
import { defaultGoals } from '../../../core/models/default_goals';
import { activityTypeLabels } from '../../../core/models/enums';
import { dayText, monthHeaderText, yearText } from '../../../ui/calendar_texts';
import { CenteredProgress } from '../../../ui/centered_progress';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { useAppService } from '../../../ui/app_services';
import { useLocalDay } from '../../../ui/local_day';
import { useObservableValue } from '../../../ui/use_observable';
import { VirtualList } from '../../../ui/virtual_list';
import { useActivityProvider, useTrackingGoals } from '../providers/activity_root';
import {
  activeWeekStreak,
  periodTotals,
  stepStreak,
  type PeriodTotals,
  type Streak,
  type Totals,
  type TotalsSpan,
} from '../providers/activity_totals';

// The span outlives the screen, as the history's filter does: the choice holds while the app
// runs.
let _span: TotalsSpan = 'week';

const _spanNames: Record<TotalsSpan, string> = { week: 'هفتگی', month: 'ماهانه', year: 'سالانه' };

/**
 * Activities exist only in the 'done' state, so the state has to be checked before they are read.
 * Nothing returns to 'loading' after the first read.
 */
type Loaded =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; activities: readonly Activity[] };

/**
 * The heading of one period: the week's first day, the month, or the year, in the calendar
 * the periods were added up in.
 */
export function periodHeading(span: TotalsSpan, date: DateTime, fmt: DisplayFormatter): string {
  // A period dated 2027-03-20 is headed 'هفته از 2027/03/20' as a week, 'March 2027' as a month
  // and '2027' as a year.
  if (span === 'week') return `هفته از ${dayText(date, fmt)}`;
  return span === 'month' ? monthHeaderText(date, fmt) : yearText(date, fmt);
}

/** One line of totals: how many, how far, how long moving, calories and steps. */
export function totalsText(t: Totals, fmt: DisplayFormatter): string {
  // Distance comes in metres and is shown in kilometres with two decimals, so 24500 becomes 24.50.
  // Each number passes through the formatter, which is what lets the digits follow the display
  // settings.
  return [
    `${fmt.whole(t.count)} فعالیت`,
    `${fmt.fixed(t.distance / 1000, 2)} کیلومتر`,
    fmt.durationMs(t.movingMs),
    `${fmt.fixed(t.calories, 0)} کالری`,
    `${fmt.whole(t.steps)} قدم`,
  ].join(' · ');
}

/**
 * Totals per week (from Saturday), month or year, for all kinds and per kind, newest first,
 * under the streaks of the daily steps goal and of active weeks. Everything is read from the
 * stored activities; nothing is stored.
 */
export function StatsScreen() {
  const activityProvider = useActivityProvider();
  const goalsSource = useTrackingGoals();
  const clock = useAppService('clock');
  // The number itself is never shown; it is a dependency of the loading effect, so a new value
  // makes the screen read the activities again.
  const revision = useObservableValue(activityProvider, (a) => a.activitiesRevision);
  // Without goals of the user's own the default applies, so the steps streak has a target even
  // before a profile is opened.
  const goal = useObservableValue(
    goalsSource,
    (g) => (g.dailyGoals ?? defaultGoals).dailyStepsGoal,
  );
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [span, setSpan] = useState<TotalsSpan>(_span);
  const { formats } = useDisplayFormats();

  // Each run has its own flag, which the cleanup turns off on unmount or before the next read. A
  // slow older read therefore cannot overwrite a newer one. The state is not reset first, so the
  // former totals stay on screen while a new read runs.
  useEffect(() => {
    let current = true;
    activityProvider.getAllActivities().then(
      (activities) => current && setLoaded({ state: 'done', activities }),
      (error: unknown) => {
        // What went wrong in the store's words is for the log; the screen says it in Persian.
        console.log(`StatsScreen: ${String(error)}`);
        // The failure is logged in any case, but only the current read may replace the list with
        // the message.
        if (current) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [activityProvider, revision]);

  const activities = loaded.state === 'done' ? loaded.activities : undefined;
  // Stays undefined until the activities are there. The formats are an input because their
  // calendar decides where months and years begin, not just how they are written; pauses are
  // looked up per activity id during the sum.
  const periods = useMemo(
    () =>
      activities && periodTotals(activities, (id) => activityProvider.pausesOf(id), span, formats),
    [activities, activityProvider, span, formats],
  );
  // The streaks follow the date: a new day while the view is open counts them again.
  const today = useLocalDay(clock);
  // Kept apart from the period totals so that switching the span does not count the streaks again.
  const streaks = useMemo(() => {
    if (!activities) return undefined;
    // The day arrives as one number, year × 10000 + month × 100 + day: 20270321 splits into 2027,
    // 3 and 21. One is taken off the month because Date counts months from 0, and noon keeps the
    // moment well away from either midnight.
    const day = DateTime.fromDate(
      new Date(Math.floor(today / 10_000), (Math.floor(today / 100) % 100) - 1, today % 100, 12),
    );
    return { steps: stepStreak(activities, goal, day), weeks: activeWeekStreak(activities, day) };
  }, [activities, goal, today]);

  let body;
  if (loaded.state === 'loading') body = <CenteredProgress />;
  else if (loaded.state === 'failed')
    body = (
      <Typography sx={{ p: 3 }} color="text.secondary">
        فعالیت‌ها خوانده نشد. برنامه را دوباره باز کنید.
      </Typography>
    );
  else {
    // Row 0 is the header, so the list has one row more than there are periods and period i sits
    // in row i + 1. With no periods the header row still renders and carries the empty message.
    const rows = periods ?? [];
    // Keying the list by span makes React build a new one on every switch, so no state held for
    // the rows of one span is carried over to another.
    body = (
      <VirtualList
        key={span}
        count={rows.length + 1}
        estimateSize={140}
        overscan={4}
        label="آمار دوره‌ها"
        rowPadding={{ x: 2, bottom: 1.5 }}
        renderRow={(index) =>
          index === 0 ? (
            <>
              {streaks && <StreaksCard steps={streaks.steps} weeks={streaks.weeks} goal={goal} />}
              <SpanChoice
                value={span}
                onChange={(next) => {
                  // The variable alone would not redraw, and the state alone would be lost when
                  // the screen is left.
                  _span = next;
                  setSpan(next);
                }}
              />
              {rows.length === 0 && (
                <Typography color="text.secondary" sx={{ pt: 2, textAlign: 'center' }}>
                  هنوز فعالیتی ثبت نشده است.
                </Typography>
              )}
            </>
          ) : (
            <PeriodCard span={span} period={rows[index - 1]} />
          )
        }
      />
    );
  }
  return (
    <Screen>
      <ScreenAppBar title="آمار" />
      {body}
    </Screen>
  );
}

function StreaksCard({ steps, weeks, goal }: { steps: Streak; weeks: Streak; goal: number }) {
  const fmt = useDisplayFormats();
  // Both streaks share this layout and differ only in label and unit; a current run of 2 and a
  // longest of 2 days read 'اکنون 2 روز · بیشترین 2 روز'.
  const line = (label: string, s: Streak, unit: string) => (
    <Box sx={{ py: 0.5 }}>
      <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
      <Typography variant="body2" color="text.secondary">
        {`اکنون ${fmt.whole(s.current)} ${unit} · بیشترین ${fmt.whole(s.longest)} ${unit}`}
      </Typography>
    </Box>
  );
  return (
    <Card component="section" aria-label="روزها و هفته‌های پیاپی" sx={{ p: 2, mt: 1 }}>
      {line(`روزهای پیاپی با ${fmt.whole(goal)} قدم`, steps, 'روز')}
      <Divider sx={{ my: 1 }} />
      {line('هفته‌های پیاپی با فعالیت', weeks, 'هفته')}
    </Card>
  );
}

/**
 * Holds no state of its own: the selected span comes in as value, and a choice goes out through
 * onChange.
 */
function SpanChoice({
  value,
  onChange,
}: {
  value: TotalsSpan;
  onChange: (span: TotalsSpan) => void;
}) {
  return (
    <Box sx={{ pt: 1.5 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={value}
        aria-label="دوره"
        onChange={(_event, next: TotalsSpan | null) => {
          // An exclusive group reports null when the selected button is pressed again. Dropping
          // that keeps exactly one span chosen.
          if (next !== null) onChange(next);
        }}
      >
        {(['week', 'month', 'year'] as const).map((span) => (
          <ToggleButton
            key={span}
            value={span}
            sx={{
              '&.Mui-selected, &.Mui-selected:hover': {
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
              },
            }}
          >
            {_spanNames[span]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * With two or more kinds each gets its own line of totals. With a single kind those figures would
 * repeat the overall line, so only the kind is named.
 */
function PeriodCard({ span, period }: { span: TotalsSpan; period: PeriodTotals }) {
  const fmt = useDisplayFormats();
  const heading = periodHeading(span, period.date, fmt);
  return (
    <Card component="section" aria-label={heading} sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      <Typography variant="body2" sx={{ lineHeight: 1.9 }}>
        {`همه: ${totalsText(period.all, fmt)}`}
      </Typography>
      {period.byType.length > 1 &&
        period.byType.map(({ type, totals }) => (
          <Typography key={type} variant="body2" color="text.secondary" sx={{ lineHeight: 1.9 }}>
            {`${activityTypeLabels[type]}: ${totalsText(totals, fmt)}`}
          </Typography>
        ))}
      {period.byType.length === 1 && (
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.9 }}>
          {`همه از نوع ${activityTypeLabels[period.byType[0].type]}`}
        </Typography>
      )}
    </Card>
  );
}
