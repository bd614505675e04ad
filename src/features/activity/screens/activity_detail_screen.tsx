import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import LocationOffOutlinedIcon from '@mui/icons-material/LocationOffOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useActivityProvider } from '../providers/activity_root';
import type { Activity } from '../../../core/models/activity';
import type { ActivityPause } from '../../../core/models/activity_pause';
import { activityTypeLabels } from '../../../core/models/enums';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { formatDate } from '../../../ui/format_date';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { useSnackbar } from '../../../ui/snackbar';
import { CenteredProgress } from '../../../ui/centered_progress';
import { DeleteActivityButton } from './delete_activity_button';
import { ActivityNameField } from './activity_name_field';
import { useObservableValue } from '../../../ui/use_observable';
import type RouteMap from './route_map';
import type { MapMarker, RoutePoint } from './route_map';
import type { ActivityHolder } from '../providers/activity_holder';
import {
  activityFigures,
  isPlaceable,
  type ActivityFigures,
} from '../../../services/figures/activity_figures';
import { recordsSetBy } from '../../../services/figures/best_efforts';
import { movingMilliseconds } from '../../../services/figures/moving_time';
import { loadRouteCharts, RouteCharts, SplitsTable } from './route_figures_section';
import {
  bestEffortLabels,
  formatClock,
  formatKmPerHour,
  formatPace,
  readsSpeed,
} from './route_texts';

/** The map's module once loaded: a detail then draws its map in its first commit. */
let loadedRouteMap: typeof RouteMap | undefined;
const loadRouteMap = () =>
  import('./route_map').then((m) => {
    loadedRouteMap = m.default;
    return m;
  });
const LazyRouteMap = lazy(loadRouteMap);

function RouteMapView(props: MapData) {
  const Loaded = loadedRouteMap;
  if (Loaded !== undefined) return <Loaded {...props} />;
  return (
    <Suspense fallback={<CenteredProgress />}>
      <LazyRouteMap {...props} />
    </Suspense>
  );
}

/**
 * Loads the map's and the charts' code once the page is idle, so that the first detail opened
 * draws without waiting for it; a failed load is left for the detail to try again.
 */
export function useDetailPartsPreloaded(): void {
  useEffect(() => {
    const load = () => {
      loadRouteMap().catch(() => undefined);
      loadRouteCharts().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(load, 200);
    return () => clearTimeout(id);
  }, []);
}

export const startPinColor = '#2E7D32';
export const endPinColor = '#D32F2F';

/**
 * Both arrays are empty together: a route with at least one point has a start pin. Markers stand
 * in drawing order, start before end.
 */
export interface MapData {
  route: RoutePoint[];
  markers: MapMarker[];
}

/** The route and its pins, made once when the screen opens. */
export function _prepareMapData(activity: Activity): MapData {
  const points = activity.locationPoints.items.filter(isPlaceable);
  if (points.length === 0) {
    console.log('No location points to display for this activity.');
    return { route: [], markers: [] };
  }
  const route = points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  const markers: MapMarker[] = [{ point: route[0], color: startPinColor, label: 'شروع' }];
  // Drawn after the start pin, so it lies above it when a round trip ends where it began.
  if (route.length > 1) {
    markers.push({ point: route[route.length - 1], color: endPinColor, label: 'پایان' });
  }
  return { route, markers };
}

/**
 * The figures of the details opened, by activity: a stored route does not change, so opening
 * the same run again reads them here (its elevations are checked, as they may come later).
 */
const _figuresSeen = new WeakMap<
  Activity,
  { elevations: readonly number[] | undefined; figures: ActivityFigures }
>();

/** What the screen reads off the route, once the routes are open. */
export function _prepareFigures(activity: Activity, holder: ActivityHolder): ActivityFigures {
  const elevations = holder.elevationsOf(activity);
  const seen = _figuresSeen.get(activity);
  if (seen !== undefined && seen.elevations === elevations) return seen.figures;
  const figures = _figuresOf(activity, holder, elevations);
  _figuresSeen.set(activity, { elevations, figures });
  return figures;
}

function _figuresOf(
  activity: Activity,
  holder: ActivityHolder,
  elevations: readonly number[] | undefined,
): ActivityFigures {
  const points = activity.locationPoints.items;
  // Stored one per route key: only a route whose every key resolved lines up with them.
  const aligned = elevations !== undefined && elevations.length === points.length;
  return activityFigures(points, holder.pausesOf(activity.id), aligned ? elevations : undefined);
}

interface RouteData {
  map: MapData;
  figures: ActivityFigures;
}

/**
 * Type and start time to the second keep the names of different activities apart: a run begun on 7
 * March 2024 at 06:05:30 becomes korvo_running_20240307_060530.gpx.
 */
function gpxFileName(activity: Activity): string {
  return `korvo_${activity.type}_${formatDate(activity.startTime, 'yyyyMMdd_HHmmss')}.gpx`;
}

async function downloadGpx(
  activity: Activity,
  pauses: readonly ActivityPause[],
  name: string | undefined,
  elevations: readonly number[] | undefined,
): Promise<void> {
  // The XML code loads only for an export.
  const { activityGpx } = await import('../../../services/export/activity_gpx');
  const text = activityGpx(activity, activity.locationPoints.items, pauses, { name, elevations });
  const url = URL.createObjectURL(new Blob([text], { type: 'application/gpx+xml' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = gpxFileName(activity);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the download a moment to take the data before the URL goes away.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const _routeUnreadable = 'مسیر این فعالیت خوانده نشد.';

/** The person reads Persian only; what went wrong in the store's own words goes to the log. */
function logReason(reason: unknown): void {
  const text =
    reason instanceof Error ? (reason.stack ?? (reason.message || reason.name)) : String(reason);
  console.log(`ActivityDetailScreen: ${text}`);
}

function prepare(activity: Activity, holder: ActivityHolder): RouteData {
  return { map: _prepareMapData(activity), figures: _prepareFigures(activity, holder) };
}

/** The map's data and the route's figures once the routes are open; the reason if they cannot be. */
function useRouteData(activity: Activity): { data?: RouteData; failure?: string } {
  const provider = useActivityProvider();
  const [state, setState] = useState<{ data?: RouteData; failure?: string }>(() =>
    provider.routesOpen ? { data: prepare(activity, provider) } : {},
  );
  const waiting = state.data === undefined && state.failure === undefined;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    provider.routesOpened.then(
      () => live && setState({ data: prepare(activity, provider) }),
      (reason: unknown) => {
        logReason(reason);
        if (live) setState({ failure: _routeUnreadable });
      },
    );
    return () => {
      live = false;
    };
  }, [provider, activity, waiting]);
  return state;
}

/**
 * False for the screen's first frame, then true: the kilometre table and the charts lie below
 * what the information area first shows, and a long run's charts cost more than the rest of
 * the screen, so they are drawn in the frames after the map and the lines.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

/** One finished activity: its route on the map above, all of its values below. */
export function ActivityDetailScreen({ activity }: { activity: Activity }) {
  const provider = useActivityProvider();
  const name = useObservableValue(provider, (p) => p.nameOf(activity) ?? '');
  const belowFirstScreen = useAfterFirstFrame();
  const { data: routeData, failure: routeFailure } = useRouteData(activity);
  const mapData = routeData?.map;
  const figures = routeData?.figures;
  const { show } = useSnackbar();
  const pauses = provider.pausesOf(activity.id);
  const fmt = useDisplayFormats();
  const moving = movingMilliseconds(activity, pauses);
  // Whether this run set a record needs every earlier run's efforts: learned first, in slices.
  const effortsKnown = useObservableValue(provider, (p) => p.bestEffortsKnown());
  useEffect(() => {
    if (figures !== undefined && !effortsKnown) {
      void provider.learnBestEfforts().catch(() => undefined);
    }
  }, [figures, effortsKnown, provider]);
  const recordLines =
    figures === undefined || !effortsKnown
      ? []
      : recordsSetBy(activity, provider.activities, (a) =>
          a === activity ? figures.efforts : provider.bestEffortsOf(a),
        ).map((metres) => ({
          text: fmt.figure(
            `رکورد شخصی، ${bestEffortLabels[metres]}: ${formatClock(figures.efforts[metres]!)}`,
          ),
          strong: true,
        }));

  const lines: { text: string; strong?: boolean }[] = [
    { text: `نوع فعالیت: ${activityTypeLabels[activity.type]}`, strong: true },
    { text: `تاریخ شروع: ${fmt.dateTimeSeconds(activity.startTime)}` },
    { text: `تاریخ پایان: ${fmt.dateTimeSeconds(activity.endTime)}` },
    { text: `مدت زمان: ${fmt.duration(activity.durationMicroseconds)}` },
    { text: `مسافت: ${fmt.fixed(activity.distance, 2)} متر` },
    { text: `قدم‌ها: ${fmt.whole(activity.steps)}` },
    { text: `سرعت متوسط: ${fmt.fixed(activity.avgSpeed, 2)} متر/ثانیه` },
    {
      text: `کالری سوزانده شده: ${activity.caloriesBurned === null ? fmt.fixed(0, 2) : fmt.fixed(activity.caloriesBurned, 2)} کالری`,
    },
    { text: `زمان حرکت: ${fmt.durationMs(moving)}` },
    {
      text:
        readsSpeed(activity.type) || activity.distance < 1
          ? `سرعت متوسط در حرکت: ${fmt.figure(formatKmPerHour(moving > 0 ? activity.distance / (moving / 1000) : 0))}`
          : `آهنگ متوسط در حرکت: ${fmt.figure(formatPace(moving / (activity.distance / 1000)))}`,
    },
    ...(figures?.elevation === undefined
      ? []
      : [
          { text: `صعود کل: ${fmt.whole(Math.round(figures.elevation.ascent))} متر` },
          { text: `نزول کل: ${fmt.whole(Math.round(figures.elevation.descent))} متر` },
          { text: `کمترین ارتفاع: ${fmt.whole(Math.round(figures.elevation.lowest))} متر` },
          { text: `بیشترین ارتفاع: ${fmt.whole(Math.round(figures.elevation.highest))} متر` },
        ]),
    ...recordLines,
  ];

  const exportGpx = async () => {
    try {
      await provider.routesOpened;
    } catch (reason) {
      logReason(reason);
      show(_routeUnreadable);
      return;
    }
    await downloadGpx(
      activity,
      provider.pausesOf(activity.id),
      provider.nameOf(activity),
      provider.elevationsOf(activity),
    );
    show('فایل GPX این فعالیت ذخیره شد.');
  };

  return (
    <Screen>
      <ScreenAppBar
        title="جزئیات فعالیت"
        actions={
          <>
            <Tooltip title="خروجی GPX">
              <IconButton color="inherit" aria-label="خروجی GPX" onClick={() => void exportGpx()}>
                <FileDownloadOutlinedIcon />
              </IconButton>
            </Tooltip>
            <DeleteActivityButton activity={activity} />
          </>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {/* A fixed share, not flex weights: the information area's padding and border would
            otherwise come out of the map's two thirds. */}
        <Box
          sx={{ flex: '0 0 calc(200% / 3)', minHeight: 0, position: 'relative', display: 'flex' }}
        >
          {mapData === undefined ? (
            <RouteMessage>
              {routeFailure === undefined ? (
                <>
                  <CircularProgress aria-label="در حال خواندن مسیرها" />
                  <Typography color="text.secondary">در حال خواندن مسیرها…</Typography>
                </>
              ) : (
                <>
                  <LocationOffOutlinedIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
                  <Typography color="text.secondary">{routeFailure}</Typography>
                </>
              )}
            </RouteMessage>
          ) : mapData.route.length > 0 ? (
            <RouteMapView route={mapData.route} markers={mapData.markers} />
          ) : (
            <RouteMessage>
              <LocationOffOutlinedIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
              <Typography color="text.secondary">
                موقعیت مکانی برای این فعالیت ثبت نشده است.
              </Typography>
            </RouteMessage>
          )}
        </Box>
        <Box
          component="section"
          aria-label="اطلاعات فعالیت"
          // Scrolls on its own, so a keyboard must be able to reach it.
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 2,
            py: 1.5,
            bgcolor: 'background.paper',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          {name !== '' && (
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700, pb: 0.5 }}>
              {name}
            </Typography>
          )}
          {lines.map((line, i) => (
            <Box key={i}>
              <Typography
                variant={line.strong ? 'h6' : 'body1'}
                sx={{ fontWeight: line.strong ? 700 : 400, py: line.strong ? 0.5 : 0.75 }}
              >
                {line.text}
              </Typography>
              {i === 0 && <Divider sx={{ mb: 0.5 }} />}
            </Box>
          ))}
          {figures !== undefined && belowFirstScreen && (
            <>
              <SplitsTable figures={figures} />
              <RouteCharts figures={figures} type={activity.type} />
            </>
          )}
          {/* Keyed by the stored name, so that a name taken in from elsewhere replaces the text. */}
          <ActivityNameField key={name} activity={activity} name={name} />
        </Box>
      </Box>
    </Screen>
  );
}

/**
 * Fills the map area with centred content in place of the map. Its flex: 1 works because the
 * surrounding box is a flex container; the loading, failure and no-position states share it.
 */
function RouteMessage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        bgcolor: 'grey.100',
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
