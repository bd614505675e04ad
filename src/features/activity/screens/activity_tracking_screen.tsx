/*
 * Shows the tracking tab, where a run is set up, started, followed and ended. The activity holder
 * owns the run; the screen redraws from a selected snapshot of it and sends commands back, while
 * some child parts are handed the holder itself to read. The kind and goal texts are local state,
 * parsed only when a run starts. Goals are resolved on each render, from the run first, then the
 * profile, then the defaults, and turned into fractions for the cards. Mounting also asks for the
 * location and activity recognition permissions.
 */
import { lazy, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from '../../../ui/hint_tooltip';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeOutlinedIcon from '@mui/icons-material/AccessTimeOutlined';
import DirectionsIcon from '@mui/icons-material/Directions';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import DirectionsWalkOutlinedIcon from '@mui/icons-material/DirectionsWalkOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LocalFireDepartmentOutlinedIcon from '@mui/icons-material/LocalFireDepartmentOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import {
  activityTypeLabels,
  activityTypeValues,
  type ActivityType,
} from '../../../core/models/enums';
import type { PermissionService } from '../../../platform/permission_service';
import { defaultGoals } from '../../../core/models/default_goals';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { numberInputProps } from '../../../ui/form_text_fields';
import { numberRules, readOptionalNumber } from '../../../ui/number_input';
import { bidiFigures } from '../../../ui/ltr';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar, ScreenBody } from '../../../ui/screen_app_bar';
import { useSnackbar } from '../../../ui/snackbar';
import { sameFields, useObservableValue } from '../../../ui/use_observable';
import { useAppService } from '../../../ui/app_services';
import { Loaded } from '../../../ui/lazy_screen';
import type { ActivityHolder } from '../providers/activity_holder';
import { useActivityProvider, useTrackingGoals } from '../providers/activity_root';
import { activityTypeIcons } from './activity_type_icons';
import {
  LiveDuration,
  LocationRefusalDialog,
  RunNoticeCards,
  StepsNotCountedAlert,
} from './run_status';
import {
  discardableMetres,
  discardableMs,
  GpsChip,
  InterruptedRunDialog,
  MovingTimeCard,
  RunButtons,
  RunnerFigures,
  runFigureTexts,
  RunPauseNotes,
  CardIcon,
  StopDialog,
  TrackingSettingsDialog,
} from './run_figures';

// The history opens as a page from here; its code loads the first time it is shown.
const LazyActivityHistoryScreen = lazy(() =>
  import('./activity_history_screen').then((m) => ({ default: m.ActivityHistoryScreen })),
);

/**
 * Messages for a plain refusal, one for each permission. A permanent refusal opens the app
 * settings instead and uses neither.
 */
export const trackingTexts = {
  locationDenied: 'دسترسی به موقعیت مکانی رد شد. لطفاً از تنظیمات فعال کنید.',
  activityRecognitionDenied: 'دسترسی به سنسور فعالیت فیزیکی رد شد. قدم‌شمار کار نخواهد کرد.',
} as const;

/**
 * Asks for the two permissions tracking needs, one after the other. `isMounted` is read when
 * each answer arrives: a screen that is gone shows no message.
 */
export async function _requestPermissions(
  permissions: PermissionService,
  showMessage: (text: string) => void,
  isMounted: () => boolean,
): Promise<void> {
  // The second request waits until this one is answered and, after a permanent refusal, until
  // openAppSettings has settled, so the two prompts do not overlap. The outcome of the first does
  // not stop the second from being made.
  const location = await permissions.request('location');
  if (location === 'granted') {
    console.log('Location permission granted.');
  } else if (location === 'denied') {
    console.log('Location permission denied.');
    // The answer may come long after the request, so the mounted state is asked for here and not
    // once at the start.
    if (isMounted()) showMessage(trackingTexts.locationDenied);
  } else if (location === 'permanentlyDenied') {
    console.log('Location permission permanently denied. Open app settings.');
    await permissions.openAppSettings();
  }

  // Handled by the same rules as the location. Answers such as restricted or limited match no
  // branch and pass silently.
  const recognition = await permissions.request('activityRecognition');
  if (recognition === 'granted') {
    console.log('Activity Recognition permission granted.');
  } else if (recognition === 'denied') {
    console.log('Activity Recognition permission denied.');
    if (isMounted()) showMessage(trackingTexts.activityRecognitionDenied);
  } else if (recognition === 'permanentlyDenied') {
    console.log('Activity Recognition permission permanently denied. Open app settings.');
    await permissions.openAppSettings();
  }
}

/** What the screen shows of the holder: the live run and what is said about runs. */
function _shownRun(a: ActivityHolder) {
  // Only what is picked here can redraw the screen through this selection, so a holder field newly
  // read during render belongs in the list too. The running duration is left out on purpose of
  // cost: LiveDuration gets the holder and shows it. The kinds with auto-pause are joined into one
  // string because strings compare by value, whereas a filtered array is a new object on each
  // call.
  return {
    isTracking: a.isTracking,
    startTime: a.startTime,
    distance: a.distance,
    steps: a.steps,
    speed: a.speed,
    currentActivity: a.currentActivity,
    runNotices: a.runNotices,
    stepsCounted: a.stepsCounted,
    refusal: a.refusal,
    runStatus: a.runStatus,
    interruptedRun: a.interruptedRun,
    autoPauseTypes: activityTypeValues.filter((t) => a.autoPauseOn(t)).join(' '),
  };
}

/** The first tab: choose a kind and goals, start and stop a run, follow its live figures. */
export function ActivityTrackingScreen() {
  const fmt = useDisplayFormats();
  const activityProvider = useActivityProvider();
  // Handed to the interrupted-run dialog as a function, so the time is read when the dialog asks
  // and not when this screen renders.
  const clock = useAppService('clock');
  // The parts below read the notices, the steps flag and the refusal during this render, so
  // those are selected too; a re-read of the stored activities or the routes opening redraw
  // nothing.
  const shownRun = useObservableValue(activityProvider, _shownRun, sameFields);
  // Empty while no profile is held; the defaults below then stand in.
  const profileGoals = useObservableValue(useTrackingGoals(), (g) => g.dailyGoals);
  const permissions = useAppService('permissions');
  const { show } = useSnackbar();
  const { push } = useNavigator();

  // The kind for the next run. It is not reset when a run ends, so the same choice is offered
  // again.
  const [_selectedActivityType, setSelectedActivityType] = useState<ActivityType>('walking');
  // The goal fields are kept as typed text, so a half-typed figure such as "5." is not rewritten
  // under the user. They live here and not in the fields, which are removed during a run, so the
  // texts survive it.
  const [stepsGoalText, setStepsGoalText] = useState('');
  const [distanceGoalText, setDistanceGoalText] = useState('');
  const [caloriesGoalText, setCaloriesGoalText] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Undefined means the stop question is not being asked. The discardable flag is fixed when stop
  // is pressed, so the dialog's choices do not change while the run goes on behind it.
  const [asking, setAsking] = useState<{ discardable: boolean } | undefined>(undefined);

  // Runs on mount, and again if the permission service or the show function is replaced by another
  // instance; an unstable show would repeat the requests.
  useEffect(() => {
    // A plain variable is enough because each run of the effect has its own, which its cleanup
    // turns off and the pending request reads through the callback.
    let mounted = true;
    void _requestPermissions(permissions, show, () => mounted);
    return () => {
      mounted = false;
    };
  }, [permissions, show]);

  // The figures come from one snapshot, so the distance, steps and goals drawn together belong to
  // the same state of the run.
  const { isTracking, startTime, distance, steps, speed, currentActivity } = shownRun;

  // The nullish operator keeps a stored goal of 0 as a goal; only a missing one falls back to the
  // default.
  let stepsGoal = profileGoals?.dailyStepsGoal ?? defaultGoals.dailyStepsGoal;
  let distanceGoal = profileGoals?.dailyDistanceGoal ?? defaultGoals.dailyDistanceGoal;
  let caloriesGoal = profileGoals?.dailyCaloriesGoal ?? defaultGoals.dailyCaloriesGoal;
  // The run's own goals win one by one. With a steps target of 2000 and no distance target, steps
  // are measured against 2000 and distance still against the profile's goal.
  if (isTracking && currentActivity) {
    stepsGoal = currentActivity.targetSteps ?? stepsGoal;
    distanceGoal = currentActivity.targetDistance ?? distanceGoal;
    caloriesGoal = currentActivity.targetCalories ?? caloriesGoal;
  }
  // Null when there is no activity or it has no figure yet; the card and the fraction both count
  // that as 0.
  const caloriesBurned = currentActivity?.caloriesBurned ?? null;

  // A goal below 1 gives 0 in place of a division. Otherwise 300 steps against 0 would be
  // Infinity, and 0 against 0 would be NaN, which StatCard's range test would turn into a missing
  // goal line.
  const stepsFraction = stepsGoal < 1 ? 0 : steps / stepsGoal;
  // Distance and calories may have goals between 0 and 1, so the limit here is anything above 0: 1
  // metre against 0.5 is 2, shown as 200%. The results are not capped; the cap is applied to the
  // bar alone.
  const distanceFraction = distanceGoal > 0 ? distance / distanceGoal : 0;
  const caloriesFraction = caloriesGoal > 0 ? (caloriesBurned ?? 0) / caloriesGoal : 0;

  // During a run the activity's kind is shown, and the selected kind only fills in while the
  // activity is not there. Outside a run the card follows the select field at once.
  const shownType = isTracking
    ? (currentActivity?.type ?? _selectedActivityType)
    : _selectedActivityType;

  // Parses the three texts at the moment of starting. A text that is empty or breaks its rule
  // yields undefined, so the run carries no such goal and the profile's or default goal is shown
  // for it.
  const start = () => {
    void activityProvider.startTracking(_selectedActivityType, {
      targetSteps: readOptionalNumber(stepsGoalText, numberRules.trackingSteps),
      targetDistance: readOptionalNumber(distanceGoalText, numberRules.trackingDistance),
      targetCalories: readOptionalNumber(caloriesGoalText, numberRules.trackingCalories),
    });
  };
  // Saves the run. The question is closed first, so the dialog goes away without waiting for the
  // stop to finish.
  const stop = () => {
    setAsking(undefined);
    void activityProvider.stopTracking();
  };
  // Ends the run through the holder's discard instead of its stop, again closing the question
  // first.
  const discard = () => {
    setAsking(undefined);
    activityProvider.discardTracking();
  };
  // Falling short of either limit is enough to offer discarding, so a long run that covered almost
  // no distance can still be thrown away. The duration is read from the holder because it is not
  // part of the snapshot.
  const askToStop = () =>
    setAsking({
      discardable: activityProvider.currentDuration < discardableMs || distance < discardableMetres,
    });
  // The loose comparison covers both null and undefined, so a run without a status counts as not
  // paused.
  const paused = shownRun.runStatus?.paused != null;

  // Goal fields show only between runs, and the start time, moving time and runner figures only
  // during one. The stat cards stay in both states, and the button bar at the bottom swaps start
  // for pause, resume and stop.
  return (
    <Screen>
      <ScreenAppBar
        title="ردیابی فعالیت"
        centerTitle
        actions={
          <>
            <HintTooltip title={runFigureTexts.settings}>
              <IconButton
                color="inherit"
                aria-label={runFigureTexts.settings}
                onClick={() => setSettingsOpen(true)}
              >
                <TuneIcon />
              </IconButton>
            </HintTooltip>
            <HintTooltip title="مشاهده تاریخچه">
              <IconButton
                color="inherit"
                aria-label="مشاهده تاریخچه"
                onClick={() => push(<Loaded screen={LazyActivityHistoryScreen} />)}
              >
                <HistoryIcon />
              </IconButton>
            </HintTooltip>
          </>
        }
      />
      <ScreenBody padded={false}>
        <Stack spacing={2} sx={{ p: 2, pb: 1 }}>
          <RunNoticeCards source={activityProvider} />
          <GpsChip source={activityProvider} />
          <RunPauseNotes source={activityProvider} />
          <StepsNotCountedAlert source={activityProvider} />
          {!isTracking && (
            <>
              <SectionHeader>انتخاب فعالیت و اهداف</SectionHeader>
              <Card sx={{ p: 2 }}>
                <TextField
                  select
                  fullWidth
                  label="نوع فعالیت"
                  value={_selectedActivityType}
                  onChange={(event) => setSelectedActivityType(event.target.value as ActivityType)}
                >
                  {activityTypeValues.map((type) => {
                    // JSX needs a capitalised name to treat the looked-up icon as a component.
                    const Icon = activityTypeIcons[type];
                    return (
                      <MenuItem key={type} value={type}>
                        <ListItemIcon sx={{ minWidth: 36, color: 'primary.main' }}>
                          <Icon fontSize="small" />
                        </ListItemIcon>
                        {activityTypeLabels[type]}
                      </MenuItem>
                    );
                  })}
                </TextField>
              </Card>
              <SectionHeader>اهداف (اختیاری)</SectionHeader>
              <GoalField
                label="هدف قدم‌ها"
                example={`مثلا ${fmt.whole(defaultGoals.dailyStepsGoal)}`}
                icon={<DirectionsWalkOutlinedIcon />}
                inputMode="numeric"
                value={stepsGoalText}
                onChange={setStepsGoalText}
              />
              <GoalField
                label="هدف مسافت (متر)"
                example={`مثلا ${fmt.shortest(defaultGoals.dailyDistanceGoal)}`}
                icon={<MapOutlinedIcon />}
                inputMode="decimal"
                value={distanceGoalText}
                onChange={setDistanceGoalText}
              />
              <GoalField
                label="هدف کالری"
                example={`مثلا ${fmt.shortest(defaultGoals.dailyCaloriesGoal)}`}
                icon={<LocalFireDepartmentOutlinedIcon />}
                inputMode="decimal"
                value={caloriesGoalText}
                onChange={setCaloriesGoalText}
              />
            </>
          )}

          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: isTracking && startTime ? '1fr 1fr' : '1fr',
              gap: 2,
            }}
          >
            {isTracking && startTime && (
              <InfoCard
                label="زمان شروع"
                value={fmt.timeSeconds(startTime)}
                icon={<AccessTimeOutlinedIcon />}
              />
            )}
            <InfoCard
              label="مدت زمان فعالیت"
              value={<LiveDuration source={activityProvider} />}
              icon={<TimerOutlinedIcon />}
            />
          </Box>
          {isTracking && (
            <>
              <MovingTimeCard source={activityProvider} />
              <RunnerFigures source={activityProvider} type={shownType} />
            </>
          )}

          <StatCard
            label="نوع فعالیت"
            value={activityTypeLabels[shownType]}
            icon={<DirectionsRunIcon />}
          />
          <StatCard
            label="مسافت"
            value={`${fmt.fixed(distance, 2)} متر`}
            goalLine={`هدف: ${fmt.fixed(distanceGoal, 0)} متر`}
            fraction={distanceFraction}
            icon={<DirectionsIcon />}
          />
          <StatCard
            label="قدم‌ها"
            value={fmt.whole(steps)}
            goalLine={`هدف: ${fmt.whole(stepsGoal)} قدم`}
            fraction={stepsFraction}
            icon={<DirectionsWalkIcon />}
          />
          <StatCard label="سرعت" value={`${fmt.fixed(speed, 2)} متر/ثانیه`} icon={<SpeedIcon />} />
          <StatCard
            label="کالری سوزانده‌شده"
            value={`${fmt.fixed(caloriesBurned ?? 0, 2)} کالری`}
            goalLine={`هدف: ${fmt.fixed(caloriesGoal, 0)} کالری`}
            fraction={caloriesFraction}
            icon={<LocalFireDepartmentIcon />}
          />
        </Stack>
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            px: 2,
            pt: 1.5,
            pb: 2,
            // The bar sticks over the scrolling cards: the lower 70% is solid page colour behind
            // the button, and the rest fades so that cards do not end at a hard edge. The colour
            // comes from the theme, so it follows the current palette.
            background: (theme) =>
              `linear-gradient(to top, ${theme.palette.background.default} 70%, transparent)`,
          }}
        >
          {isTracking ? (
            <RunButtons
              paused={paused}
              onPause={() => activityProvider.pauseTracking()}
              onResume={() => activityProvider.resumeTracking()}
              onStop={askToStop}
            />
          ) : (
            <Button
              fullWidth
              size="large"
              variant="contained"
              startIcon={<PlayArrowRoundedIcon />}
              onClick={start}
              sx={{
                py: 1.5,
                fontSize: '1.05rem',
                bgcolor: '#1976D2',
                '&:hover': { bgcolor: '#1565C0' },
              }}
            >
              شروع فعالیت
            </Button>
          )}
        </Box>
      </ScreenBody>
      <LocationRefusalDialog source={activityProvider} />
      <TrackingSettingsDialog
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        source={activityProvider}
        typeLabel={(t) => activityTypeLabels[t]}
      />
      <InterruptedRunDialog
        source={activityProvider}
        typeLabel={(t) => activityTypeLabels[t]}
        now={() => clock.now()}
      />
      <StopDialog
        open={asking !== undefined && isTracking}
        discardable={asking?.discardable ?? false}
        onCancel={() => setAsking(undefined)}
        onSave={stop}
        onDiscard={discard}
      />
    </Screen>
  );
}

/**
 * Looks like a subtitle but is rendered as an h2, so the sections are real headings for assistive
 * technology.
 */
function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 0.5 }}>
      {children}
    </Typography>
  );
}

/** A goal's field; its example sits under it, so the label stays short enough not to be cut. */
function GoalField({
  label,
  example,
  icon,
  inputMode,
  value,
  onChange,
}: {
  /**
   * Also the accessible name by which the tests find the field.
   */
  label: string;
  /**
   * Shown as helper text and never used as a value; leaving the field empty sets no goal.
   */
  example: string;
  icon: ReactNode;
  /**
   * Chooses the on-screen keyboard: numeric for steps, which must be whole, and decimal for
   * distance and calories. It does not restrict what can be typed, so the text is still checked on
   * start.
   */
  inputMode: 'numeric' | 'decimal';
  value: string;
  /**
   * Receives the whole new text on each edit, which is why a state setter can be passed in
   * directly.
   */
  onChange: (text: string) => void;
}) {
  return (
    <Card sx={{ p: 2 }}>
      <TextField
        fullWidth
        label={label}
        helperText={example}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: numberInputProps(inputMode),
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ color: 'primary.main' }}>
                {icon}
              </InputAdornment>
            ),
          },
        }}
      />
    </Card>
  );
}

/**
 * A figure without a goal. The value is a node and not a string so that LiveDuration can sit
 * inside and update its own text without the screen redrawing.
 */
function InfoCard({ label, value, icon }: { label: string; value: ReactNode; icon: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <CardIcon>{icon}</CardIcon>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.4 }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * A figure with an optional goal row and progress bar. The caller works out the fraction and the
 * goal text; the card only formats and clamps them, so it holds no rule about which goal applies.
 */
function StatCard({
  label,
  value,
  icon,
  goalLine,
  fraction,
}: {
  /**
   * Used three ways: as the visible caption, in the test id and at the start of the progress bar's
   * accessible name. It should therefore differ between the cards on a screen.
   */
  label: string;
  value: ReactNode;
  icon: ReactNode;
  goalLine?: string;
  /**
   * The share reached, where 1 is the whole goal; values above 1 are allowed.
   */
  fraction?: number;
}) {
  // The goal row needs both a text and a fraction of at least 0, so the kind and speed cards,
  // which pass neither, show just their value. A fraction of 0 still shows the row, at 0%. Keeping
  // the test in a const also narrows both props for the JSX below.
  const showGoal =
    goalLine !== undefined && goalLine !== '' && fraction !== undefined && fraction >= 0;
  const fmt = useDisplayFormats();
  // The percentage is printed uncapped while the bar is clamped to the range 0 to 100 that
  // LinearProgress expects: a fraction of 1.25 reads 125% beside a full bar.
  return (
    <Card sx={{ p: 2 }} data-testid={`stat-${label}`}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <CardIcon>{icon}</CardIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary">
            {label}
          </Typography>
          <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.4 }}>
            {value}
          </Typography>
        </Box>
      </Box>
      {showGoal && (
        <Box sx={{ mt: 1.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.75 }}>
            <Typography variant="body2" color="text.secondary">
              {bidiFigures(goalLine)}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 700 }} color="primary">
              {`${fmt.fixed(fraction * 100, 0)}%`}
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={Math.min(Math.max(fraction, 0), 1) * 100}
            aria-label={`${label}: ${goalLine}`}
            sx={{ height: 8, borderRadius: 4 }}
          />
        </Box>
      )}
    </Card>
  );
}
