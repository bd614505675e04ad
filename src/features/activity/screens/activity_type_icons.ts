import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import type { ActivityType } from '../../../core/models/enums';

/** The icon of each kind of activity; `other` has the dumbbell. */
export const activityTypeIcons: Readonly<Record<ActivityType, typeof DirectionsRunIcon>> = {
  walking: DirectionsWalkIcon,
  running: DirectionsRunIcon,
  cycling: DirectionsBikeIcon,
  other: FitnessCenterIcon,
};
