import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The centred circular progress indicator that stands in for a screen's body while it loads. */
export function CenteredProgress() {
  return (
    <Box
      role="status"
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'grid', placeItems: 'center' }}
    >
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}
