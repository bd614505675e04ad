/*
 * Shows the stored activities as a scrolling list of cards under month headings, with a filter by
 * kind above it. The screen reads them from the activity provider when it mounts and whenever the
 * provider's revision changes, and keeps the result as loading, failed or done, which decides what
 * the body shows. For a list that is not empty, historyRows turns activities, filter and display
 * formats into rows, and the virtual list draws those near the view. Tapping a card pushes the
 * detail screen through the navigator. The chosen filter is held in a module variable as well as
 * in state, so it survives an unmount.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import HistoryToggleOffIcon from '@mui/icons-material/HistoryToggleOff';
import type { Activity } from '../../../core/models/activity';
import { activityTypeLabels, activityTypeValues } from '../../../core/models/enums';
import { monthHeaderText } from '../../../ui/calendar_texts';
import { historyRows, type HistoryFilter, type MonthRow } from './history_rows';
import { useActivityProvider } from '../providers/activity_root';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { VirtualList } from '../../../ui/virtual_list';
import { activityTypeIcons } from './activity_type_icons';
import { ActivityDetailScreen, useDetailPartsPreloaded } from './activity_detail_screen';
import { CenteredProgress } from '../../../ui/centered_progress';
import { GpxImportButton } from './gpx_import_button';
import { useObservableValue } from '../../../ui/use_observable';

/**
 * The result of the latest read. A finished read may carry null or undefined, which the body
 * treats like an empty list.
 */
type Outcome =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; activities: readonly Activity[] | null | undefined };

/** The person reads Persian only; what went wrong in the store's own words goes to the log. */
function logFailure(error: unknown): void {
  // The stack is preferred because it holds the message and the place of the error; the message
  // stands in where an engine gives no stack. Rejections that are not Error objects are turned
  // into text.
  console.log(
    `ActivityHistoryScreen: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}

// The filter outlives the screen, which the main screen discards with its tab: the choice
// holds while the app runs.
let _filter: HistoryFilter = 'all';

/** Forgets the filter's choice, as a new start of the app would. */
export function resetHistoryFilter(): void {
  _filter = 'all';
}

/**
 * The Record type makes a filter without a name a compile error. Cycling and other have shorter
 * names here than on the cards.
 */
const _filterNames: Record<HistoryFilter, string> = {
  all: 'همه',
  walking: activityTypeLabels.walking,
  running: activityTypeLabels.running,
  cycling: 'دوچرخه',
  other: 'سایر',
};

/**
 * Every stored activity, newest first under a heading per month, as cards that open the
 * activity's detail page; a filter by kind above them.
 */
export function ActivityHistoryScreen() {
  // Read when the screen is made and again when the worker stored or deleted activities, not on
  // every change.
  const activityProvider = useActivityProvider();
  const revision = useObservableValue(activityProvider, (a) => a.activitiesRevision);
  const [outcome, setOutcome] = useState<Outcome>({ state: 'loading' });
  // The module variable is read as the initial value at mount; later changes go through choose,
  // which must set both. The variable alone would not redraw the screen, and the state alone would
  // be lost with it.
  const [filter, setFilter] = useState<HistoryFilter>(_filter);
  const choose = (next: HistoryFilter) => {
    _filter = next;
    setFilter(next);
  };

  // A new revision does not put the outcome back to loading, so the old list stays in view until
  // the new read settles. If that read fails, the failure message takes the list's place.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or before the next read
    // starts, so an older read that settles late cannot overwrite the result of a newer one.
    let current = true;
    activityProvider.getAllActivities().then(
      (activities) => current && setOutcome({ state: 'done', activities }),
      (error: unknown) => {
        // Logged before the check, so a failure reaches the log even when its read has been
        // superseded.
        logFailure(error);
        if (current) setOutcome({ state: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [activityProvider, revision]);

  let body;
  if (outcome.state === 'loading') {
    body = <CenteredProgress />;
  } else if (outcome.state === 'failed') {
    body = <CenteredMessage>فعالیت‌ها خوانده نشد. برنامه را دوباره باز کنید.</CenteredMessage>;
  } else if (!outcome.activities || outcome.activities.length === 0) {
    // With nothing stored the filter is left out too. A filter that matches nothing is handled in
    // ActivityList instead, where the buttons stay so that another kind can be chosen.
    body = <CenteredMessage icon>هنوز فعالیتی ثبت نشده است.</CenteredMessage>;
  } else {
    body = (
      <>
        <TypeFilter value={filter} onChange={choose} />
        <ActivityList activities={outcome.activities} filter={filter} />
      </>
    );
  }

  return (
    <Screen>
      <ScreenAppBar title="تاریخچه فعالیت‌ها" actions={<GpxImportButton />} />
      {body}
    </Screen>
  );
}

function TypeFilter({
  value,
  onChange,
}: {
  value: HistoryFilter;
  onChange: (filter: HistoryFilter) => void;
}) {
  const choices: HistoryFilter[] = ['all', ...activityTypeValues];
  return (
    // A landmark of its own: the list below is the screen's main content.
    <Box
      component="section"
      aria-label="فیلتر فعالیت‌ها"
      sx={{ px: 2, pt: 1.5, overflowX: 'auto' }}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        aria-label="نوع فعالیت"
        onChange={(_event, next: HistoryFilter | null) => {
          // An exclusive group reports null when the pressed button is pressed again. Ignoring it
          // keeps one filter selected at all times.
          if (next !== null) onChange(next);
        }}
      >
        {choices.map((choice) => (
          <ToggleButton
            key={choice}
            value={choice}
            sx={{
              px: 1.5,
              whiteSpace: 'nowrap',
              // filled, for contrast: the theme's pale selected tint is too faint for its text
              '&.Mui-selected, &.Mui-selected:hover': {
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
              },
            }}
          >
            {_filterNames[choice]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function CenteredMessage({ children, icon = false }: { children: string; icon?: boolean }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {icon && <HistoryToggleOffIcon sx={{ fontSize: 64, color: 'text.disabled' }} />}
      <Typography color="text.secondary">{children}</Typography>
    </Box>
  );
}

function ActivityList({
  activities,
  filter,
}: {
  activities: readonly Activity[];
  filter: HistoryFilter;
}) {
  const { push } = useNavigator();
  const provider = useActivityProvider();
  useDetailPartsPreloaded();
  const { formats } = useDisplayFormats();
  // Building the rows goes through the stored activities, so it is repeated only when an input
  // changes. The formats are an input because the calendar decides where a month begins: 20 and 21
  // January 2027 share a Gregorian month but not a Solar Hijri one.
  const rows = useMemo(
    () => historyRows(activities, filter, formats),
    [activities, filter, formats],
  );
  // One callback for every card, so that a scroll redraws only the cards it brings into view.
  const open = useCallback(
    (chosen: Activity) => push(<ActivityDetailScreen activity={chosen} />),
    [push],
  );
  // The parent mounts this component only for a list that is not empty, so no rows means that the
  // filter matched nothing. The return must stay below the hooks, which React needs called in the
  // same order on each render.
  if (rows.length === 0) {
    return <CenteredMessage>فعالیتی از این نوع ثبت نشده است.</CenteredMessage>;
  }
  return (
    <VirtualList
      // A new filter is a new list, opened at its newest row.
      key={filter}
      count={rows.length}
      estimateSize={172}
      overscan={4}
      label="فعالیت‌ها"
      rowPadding={{ x: 2, bottom: 1.5 }}
      renderRow={(index) => {
        // month is set on the first row of a month. Its heading is drawn within that row, not as a
        // row of its own, so count and index refer to activities alone. The name is looked up when
        // the row is drawn.
        const { activity, month } = rows[index];
        return (
          <>
            {month && <MonthHeading month={month} />}
            <ActivityCard activity={activity} name={provider.nameOf(activity)} onOpen={open} />
          </>
        );
      }}
    />
  );
}

/** A month's heading: its name, then how many activities, how far and how long. */
export function monthSummary(month: MonthRow, fmt: DisplayFormatter): string {
  return [
    `${fmt.whole(month.count)} فعالیت`,
    `${fmt.fixed(month.distance / 1000, 2)} کیلومتر`,
    fmt.duration(month.durationMicroseconds),
  ].join(' · ');
}

/**
 * The month object comes from the memoized rows, so its identity holds while the list scrolls and
 * memo can skip the redraw. A change of display formats still gets through, as it arrives by
 * context and not by props.
 */
const MonthHeading = memo(function MonthHeading({ month }: { month: MonthRow }) {
  const fmt = useDisplayFormats();
  return (
    <Box sx={{ pt: 1, pb: 1.5, px: 0.5 }}>
      <Typography
        variant="subtitle2"
        component="h2"
        sx={{ fontWeight: 700, color: 'primary.main' }}
      >
        {monthHeaderText(month.date, fmt)}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {monthSummary(month, fmt)}
      </Typography>
    </Box>
  );
});

/**
 * memo compares the props by identity, which works because the list passes one shared onOpen. An
 * inline callback per row would redraw every visible card on each scroll step.
 */
const ActivityCard = memo(function ActivityCard({
  activity,
  name,
  onOpen,
}: {
  activity: Activity;
  /**
   * Undefined for an activity without a name; the card then leaves the line out.
   */
  name: string | undefined;
  onOpen: (activity: Activity) => void;
}) {
  const Icon = activityTypeIcons[activity.type];
  const fmt = useDisplayFormats();
  // The same five lines in the same order for each activity, which is why their index can serve as
  // the key. Missing calories count as 0, so the line reads 0.00 and does not vanish.
  const lines = [
    `تاریخ: ${fmt.dateTime(activity.startTime)}`,
    `مدت زمان: ${fmt.duration(activity.durationMicroseconds)}`,
    `مسافت: ${fmt.fixed(activity.distance, 2)} متر`,
    `قدم‌ها: ${fmt.whole(activity.steps)}`,
    `کالری سوزانده شده: ${fmt.fixed(activity.caloriesBurned ?? 0, 2)} کالری`,
  ];
  return (
    <Card>
      <CardActionArea
        onClick={() => onOpen(activity)}
        sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2, justifyContent: 'start' }}
      >
        <Icon sx={{ fontSize: 44, color: 'primary.main', mt: 0.5 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
            {activityTypeLabels[activity.type]}
          </Typography>
          {name !== undefined && (
            <Typography variant="body1" sx={{ fontWeight: 700, mb: 0.5, overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
          )}
          {lines.map((line, i) => (
            <Typography key={i} variant="body2" color="text.secondary" sx={{ lineHeight: 1.8 }}>
              {line}
            </Typography>
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
});
