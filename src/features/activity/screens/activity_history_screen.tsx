import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import HistoryToggleOffIcon from '@mui/icons-material/HistoryToggleOff';
import type { Activity } from '../../../core/models/activity';
import { activityTypeLabels } from '../../../core/models/enums';
import { useActivityProvider } from '../providers/activity_root';
import { _formatDuration } from '../../../ui/format_duration';
import { formatDateTime } from '../../../ui/format_date';
import { formatFixed, formatWhole } from '../../../ui/format_number';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { VirtualList } from '../../../ui/virtual_list';
import { activityTypeIcons } from './activity_type_icons';
import { ActivityDetailScreen, useDetailPartsPreloaded } from './activity_detail_screen';
import { CenteredProgress } from '../../../ui/centered_progress';
import { GpxImportButton } from './gpx_import_button';
import { useObservableValue } from '../../../ui/use_observable';

type Outcome =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; activities: readonly Activity[] | null | undefined };

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every stored activity, oldest first, as cards that open the activity's detail page. */
export function ActivityHistoryScreen() {
  // Read when the screen is made and again when the worker stored or deleted activities, not on
  // every change.
  const activityProvider = useActivityProvider();
  const revision = useObservableValue(activityProvider, (a) => a.activitiesRevision);
  const [outcome, setOutcome] = useState<Outcome>({ state: 'loading' });

  useEffect(() => {
    let current = true;
    activityProvider.getAllActivities().then(
      (activities) => current && setOutcome({ state: 'done', activities }),
      (error: unknown) => current && setOutcome({ state: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [activityProvider, revision]);

  let body;
  if (outcome.state === 'loading') {
    body = <CenteredProgress />;
  } else if (outcome.state === 'failed') {
    body = (
      <CenteredMessage>{`خطا در بارگذاری فعالیت‌ها: ${describeFailure(outcome.error)}`}</CenteredMessage>
    );
  } else if (!outcome.activities || outcome.activities.length === 0) {
    body = <CenteredMessage icon>هنوز فعالیتی ثبت نشده است.</CenteredMessage>;
  } else {
    body = <ActivityList activities={outcome.activities} />;
  }

  return (
    <Screen>
      <ScreenAppBar title="تاریخچه فعالیت‌ها" actions={<GpxImportButton />} />
      {body}
    </Screen>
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

function ActivityList({ activities }: { activities: readonly Activity[] }) {
  const { push } = useNavigator();
  const provider = useActivityProvider();
  useDetailPartsPreloaded();
  return (
    <VirtualList
      count={activities.length}
      estimateSize={172}
      overscan={4}
      label="فعالیت‌ها"
      rowPadding={{ x: 2, bottom: 1.5 }}
      // Oldest first, as stored, but the newest run is the one wanted.
      startAtEnd
      renderRow={(index) => (
        <ActivityCard
          activity={activities[index]}
          name={provider.nameOf(activities[index])}
          onOpen={(activity) => push(<ActivityDetailScreen activity={activity} />)}
        />
      )}
    />
  );
}

const ActivityCard = memo(function ActivityCard({
  activity,
  name,
  onOpen,
}: {
  activity: Activity;
  name: string | undefined;
  onOpen: (activity: Activity) => void;
}) {
  const Icon = activityTypeIcons[activity.type];
  const lines = [
    `تاریخ: ${formatDateTime(activity.startTime)}`,
    `مدت زمان: ${_formatDuration(activity.durationMicroseconds)}`,
    `مسافت: ${formatFixed(activity.distance, 2)} متر`,
    `قدم‌ها: ${formatWhole(activity.steps)}`,
    `کالری سوزانده شده: ${activity.caloriesBurned === null ? '0.00' : formatFixed(activity.caloriesBurned, 2)} کالری`,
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
