/*
 * Renders an icon button that asks for confirmation and then has the provider delete one activity.
 * The click only opens the dialog; the dialog's action runs the removal, which disables the button
 * while the request is pending. The result is reported in a snackbar, and the page is left only
 * when the delete succeeded.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { useActivityProvider } from '../providers/activity_root';
import type { Activity } from '../../../core/models/activity';
import { ConfirmDialog } from '../../../ui/dialogs';
import { useNavigator } from '../../../ui/navigator';
import { useSnackbar } from '../../../ui/snackbar';

/**
 * The detail screen's delete: after a confirmation the tracking worker deletes the activity and
 * its route; the page closes once the page's boxes no longer hold them.
 */
export function DeleteActivityButton({ activity }: { activity: Activity }) {
  const provider = useActivityProvider();
  const { pop } = useNavigator();
  const { show } = useSnackbar();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    setAsking(false);
    setBusy(true);
    let ok = false;
    try {
      ok = (await provider.deleteActivity(activity)).ok;
    } catch {
      // A rejected request is treated like an answer whose ok is false: the failure message shows
      // and the page stays open.
      ok = false;
    } finally {
      // Runs after success and failure alike, so a failed delete leaves the button usable for
      // another try.
      setBusy(false);
    }
    if (ok) {
      show('فعالیت حذف شد.');
      pop();
    } else {
      show('حذف فعالیت انجام نشد.');
    }
  };

  return (
    <>
      <Tooltip title="حذف فعالیت">
        <span>
          <IconButton
            color="inherit"
            aria-label="حذف فعالیت"
            disabled={busy}
            onClick={() => setAsking(true)}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
      <ConfirmDialog
        open={asking}
        title="حذف فعالیت"
        message="این فعالیت و مسیر ثبت‌شده آن برای همیشه حذف می‌شوند. آمار و رکوردهای شما هم بدون آن محاسبه می‌شوند."
        onCancel={() => setAsking(false)}
        onAction={() => void remove()}
        actionLabel="حذف"
        destructive
      />
    </>
  );
}
