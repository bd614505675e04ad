/*
 * Offers a button that empties the saved map tiles and reports the outcome in a snackbar. A true
 * result means they were cleared, false that this browser keeps none, and an error is shown with
 * its own message.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import LayersClearOutlinedIcon from '@mui/icons-material/LayersClearOutlined';
import { clearTileCache } from '../../../ui/tile_cache';
import { useSnackbar } from '../../../ui/snackbar';

/** Empties the map tiles kept for use without a connection. */
export function TileCacheButton() {
  const { show } = useSnackbar();
  const [busy, setBusy] = useState(false);
  const clear = async () => {
    setBusy(true);
    try {
      show(
        (await clearTileCache())
          ? 'نقشه‌های ذخیره‌شده پاک شد.'
          : 'این مرورگر نقشه‌ای ذخیره نمی‌کند.',
      );
    } catch (error) {
      show(`نقشه‌های ذخیره‌شده پاک نشد: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Reached after all three outcomes, so a failed attempt can be repeated.
      setBusy(false);
    }
  };
  return (
    <Button
      variant="outlined"
      size="large"
      fullWidth
      disabled={busy}
      startIcon={<LayersClearOutlinedIcon />}
      onClick={() => void clear()}
    >
      پاک کردن نقشه‌های ذخیره‌شده
    </Button>
  );
}
