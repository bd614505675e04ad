import { createContext, useContext } from 'react';
import Chip from '@mui/material/Chip';

/** True when start-up chose the simulated positions and steps instead of the device's own. */
export const SimulatedDevicesContext = createContext(false);

/**
 * A small mark in the app bar while the figures come from simulated devices, so no one takes
 * a demonstration run for a real one. It is no control: nothing happens on a tap.
 */
export function SimulatedDevicesChip() {
  const simulated = useContext(SimulatedDevicesContext);
  if (!simulated) return null;
  return (
    <Chip
      label="شبیه‌سازی"
      size="small"
      variant="outlined"
      data-testid="simulated-devices"
      sx={{
        flexShrink: 0,
        height: 22,
        fontSize: 11,
        color: 'inherit',
        borderColor: 'rgba(255, 255, 255, 0.7)',
        '& .MuiChip-label': { px: 0.75 },
      }}
    />
  );
}
