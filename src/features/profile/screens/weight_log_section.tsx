/*
 * Shows the newest weighings, the weight target and, once there is an entry, a trend card, all
 * read from the weight log holder through subscriptions. Local state only says which dialog is
 * open and which entry is waiting for a delete confirmation. The logging, correcting and target
 * dialogs receive the log and the snackbar, while deleting an entry and clearing the target are
 * done here. Changes made through the log come back by the subscriptions, so no copy of the
 * entries is kept in this component.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import type { WeightEntry } from '../../../core/models/weight_entry';
import { useAppService } from '../../../ui/app_services';
import { ConfirmDialog } from '../../../ui/dialogs';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { useSnackbar } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { useWeightLogProvider } from '../providers/profile_root';
import { WeightDialog } from '../../../ui/weight_dialog';
import { WeightTargetDialog } from './weight_target_dialog';
import { WeightTrendCard } from './weight_trend_card';

/** How many of the newest entries the list shows. */
const _listed = 10;

/**
 * One value covers the three dialogs, so no two of them can be open together, and a correction
 * cannot be open without its entry. Undefined means that none is open.
 */
type _Dialog =
  { kind: 'log' } | { kind: 'correct'; entry: WeightEntry } | { kind: 'target' } | undefined;

/** The weight log on the profile tab: its newest entries, their correction and deletion. */
export function WeightLogSection({ suggested }: { suggested?: number }) {
  const log = useWeightLogProvider();
  const entries = useObservableValue(log, (l) => l.entries);
  // While the log is opening, the buttons that start a new weighing or set a target are disabled.
  const opening = useObservableValue(log, (l) => l.opening);
  const target = useObservableValue(log, (l) => l.target);
  // The target's weight and date are also watched as plain values, so a change in either is seen
  // as a new value even if the target is still the same object.
  const targetWeight = useObservableValue(log, (l) => l.target?.weight);
  const targetDate = useObservableValue(log, (l) => l.target?.targetDate.millisecondsSinceEpoch);
  const snackbar = useSnackbar();
  const clock = useAppService('clock');
  const fmt = useDisplayFormats();
  // One decimal, as in the profile form's weight field, so 77.3 reads the same in both places.
  const _kg = (weight: number) => `${fmt.fixed(weight, 1)} کیلوگرم`;
  const [dialog, setDialog] = useState<_Dialog>(undefined);
  // Holds the entry itself and not just its id, because the confirmation names its weight and day.
  // Being set is also what opens the confirmation.
  const [deleting, setDeleting] = useState<WeightEntry | undefined>(undefined);

  const remove = (entry: WeightEntry) => {
    // Closes the confirmation before the delete runs, so a second tap on its action finds no entry
    // to remove.
    setDeleting(undefined);
    // Both outcomes are handled in a single then, so a rejected delete does not become an
    // unhandled rejection. The list is not touched here; it changes when the log reports new
    // entries.
    log.deleteEntry(entry.id).then(
      () => snackbar.show('وزن حذف شد.'),
      (failure: unknown) => {
        // The raw failure goes to the console, and the user sees only the fixed Persian text.
        console.log(`WeightLogSection: ${String(failure)}`);
        snackbar.show('حذف وزن انجام نشد.');
      },
    );
  };

  // The list is cut to ten rows, but the trend card gets every entry, so its figures can reach
  // further back than the rows shown. The log, correction and target dialogs are mounted only
  // while open, so each opening starts with fresh local state. The delete confirmation stays
  // mounted and has no message while nothing is being deleted.
  return (
    <Paper variant="outlined" component="section" aria-label="وزن‌های ثبت‌شده" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <MonitorWeightOutlinedIcon color="primary" />
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
          وزن‌های ثبت‌شده
        </Typography>
        <Button variant="contained" disabled={opening} onClick={() => setDialog({ kind: 'log' })}>
          ثبت وزن
        </Button>
      </Stack>
      {entries.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          هنوز وزنی ثبت نشده است.
        </Typography>
      ) : (
        <List dense disablePadding>
          {entries.slice(0, _listed).map((entry) => (
            <ListItem
              key={String(entry.key)}
              disableGutters
              secondaryAction={
                <>
                  <IconButton
                    aria-label={`اصلاح وزن ${fmt.day(entry.measuredAt)}`}
                    onClick={() => setDialog({ kind: 'correct', entry })}
                  >
                    <EditOutlinedIcon />
                  </IconButton>
                  <IconButton
                    aria-label={`حذف وزن ${fmt.day(entry.measuredAt)}`}
                    onClick={() => setDeleting(entry)}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                </>
              }
              sx={{ pe: 12 }}
            >
              <ListItemText primary={_kg(entry.weight)} secondary={fmt.day(entry.measuredAt)} />
            </ListItem>
          ))}
        </List>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
        <Typography variant="body2" sx={{ flex: 1 }} data-testid="weight-target">
          {target && targetWeight !== undefined && targetDate !== undefined
            ? `هدف: ${_kg(targetWeight)} تا ${fmt.day(target.targetDate)}`
            : 'هدفی برای وزن تعیین نشده است.'}
        </Typography>
        <Button disabled={opening} onClick={() => setDialog({ kind: 'target' })}>
          {target ? 'تغییر هدف' : 'تعیین هدف'}
        </Button>
        {target && (
          <Button
            color="error"
            onClick={() =>
              log.clearTarget().then(
                () => snackbar.show('هدف وزن حذف شد.'),
                (failure: unknown) => {
                  // Clearing the target asks no question first, unlike deleting an entry, so the
                  // snackbar is the only feedback the user gets on how it went.
                  console.log(`WeightLogSection: ${String(failure)}`);
                  snackbar.show('حذف هدف وزن انجام نشد.');
                },
              )
            }
          >
            حذف هدف
          </Button>
        )}
      </Stack>
      {entries.length > 0 && <WeightTrendCard weighings={entries} today={clock.now()} />}
      {dialog?.kind === 'target' && (
        <WeightTargetDialog
          target={target}
          log={log}
          snackbar={snackbar}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog && dialog.kind !== 'target' && (
        <WeightDialog
          open
          entry={dialog.kind === 'correct' ? dialog.entry : undefined}
          suggested={suggested}
          log={log}
          snackbar={snackbar}
          onClose={() => setDialog(undefined)}
        />
      )}
      <ConfirmDialog
        open={deleting !== undefined}
        title="حذف وزن"
        message={
          deleting && `وزن ${_kg(deleting.weight)} در ${fmt.day(deleting.measuredAt)} حذف شود؟`
        }
        actionLabel="حذف"
        destructive
        onCancel={() => setDeleting(undefined)}
        onAction={() => deleting && remove(deleting)}
      />
    </Paper>
  );
}
