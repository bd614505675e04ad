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
import { activityTypeLabels } from '../../../core/models/enums';
import { _formatDuration } from '../../../ui/format_duration';
import { formatDate, formatDateTimeSeconds } from '../../../ui/format_date';
import { formatFixed, formatWhole } from '../../../ui/format_number';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { useSnackbar } from '../../../ui/snackbar';
import { CenteredProgress } from '../../../ui/centered_progress';
import { DeleteActivityButton } from './delete_activity_button';
import type { MapMarker, RoutePoint } from './route_map';

const RouteMap = lazy(() => import('./route_map'));

export const startPinColor = '#2E7D32';
export const endPinColor = '#D32F2F';

export interface MapData {
  route: RoutePoint[];
  markers: MapMarker[];
}

/** The route and its pins, made once when the screen opens. */
export function _prepareMapData(activity: Activity): MapData {
  // A box written elsewhere may hold points no map can place; they are left off the route.
  const points = activity.locationPoints.items.filter(
    (p) =>
      Number.isFinite(p.latitude) &&
      Math.abs(p.latitude) <= 90 &&
      Number.isFinite(p.longitude) &&
      Math.abs(p.longitude) <= 180,
  );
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

function gpxFileName(activity: Activity): string {
  return `korvo_${activity.type}_${formatDate(activity.startTime, 'yyyyMMdd_HHmmss')}.gpx`;
}

async function downloadGpx(activity: Activity): Promise<void> {
  // The XML code loads only for an export.
  const { activityToGpx } = await import('../../../core/gpx');
  const text = activityToGpx(activity, activity.locationPoints.items);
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

/** The map's data once the routes are open; the reason if they cannot be. */
function useMapData(activity: Activity): { data?: MapData; failure?: string } {
  const provider = useActivityProvider();
  const [state, setState] = useState<{ data?: MapData; failure?: string }>(() =>
    provider.routesOpen ? { data: _prepareMapData(activity) } : {},
  );
  const waiting = state.data === undefined && state.failure === undefined;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    provider.routesOpened.then(
      () => live && setState({ data: _prepareMapData(activity) }),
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

/** One finished activity: its route on the map above, all of its values below. */
export function ActivityDetailScreen({ activity }: { activity: Activity }) {
  const provider = useActivityProvider();
  const { data: mapData, failure: routeFailure } = useMapData(activity);
  const { show } = useSnackbar();

  const lines: { text: string; strong?: boolean }[] = [
    { text: `نوع فعالیت: ${activityTypeLabels[activity.type]}`, strong: true },
    { text: `تاریخ شروع: ${formatDateTimeSeconds(activity.startTime)}` },
    { text: `تاریخ پایان: ${formatDateTimeSeconds(activity.endTime)}` },
    { text: `مدت زمان: ${_formatDuration(activity.durationMicroseconds)}` },
    { text: `مسافت: ${formatFixed(activity.distance, 2)} متر` },
    { text: `قدم‌ها: ${formatWhole(activity.steps)}` },
    { text: `سرعت متوسط: ${formatFixed(activity.avgSpeed, 2)} متر/ثانیه` },
    {
      text: `کالری سوزانده شده: ${activity.caloriesBurned === null ? '0.00' : formatFixed(activity.caloriesBurned, 2)} کالری`,
    },
  ];

  const exportGpx = async () => {
    try {
      await provider.routesOpened;
    } catch (reason) {
      logReason(reason);
      show(_routeUnreadable);
      return;
    }
    await downloadGpx(activity);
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
            <Suspense fallback={<CenteredProgress />}>
              <RouteMap route={mapData.route} markers={mapData.markers} />
            </Suspense>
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
        </Box>
      </Box>
    </Screen>
  );
}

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
