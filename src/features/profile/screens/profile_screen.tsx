/*
 * Shows the profile form and ties it to two holders: the user profile holder supplies the stored
 * profile and clears it, and the weight log holder does the saving. The typed texts live in local
 * state, are filled on mount, and reach a holder only after validation has turned them into
 * values. Save and clear both go through one helper that blocks the buttons while it runs and
 * reports the outcome in a snackbar. A weight changed elsewhere, such as in the log section lower
 * on the page, flows back into the weight field. The display settings and backup sections appear
 * only where their context or service is present.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useUserProfileProvider, useWeightLogProvider } from '../providers/profile_root';
import { useOptionalAppService } from '../../../ui/app_services';
import {
  activityLevelLabels,
  activityLevelValues,
  genderLabels,
  genderValues,
  type ActivityLevel,
  type Gender,
} from '../../../core/models/enums';
import { ConfirmDialog } from '../../../ui/dialogs';
import { FormTextFields, type TextFieldSpec } from '../../../ui/form_text_fields';
import { DisplayFormatsContext, useDisplayFormats } from '../../../ui/display_formats_context';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { useSnackbar } from '../../../ui/snackbar';
import { useObservableValue } from '../../../ui/use_observable';
import { BackupSection } from './backup_section';
import { DisplaySettingsSection } from './display_settings_section';
import { CsvExportSection } from './csv_export_section';
import { TileCacheButton } from './tile_cache_button';
import { GoalSettingScreen } from './goal_setting_screen';
import { WeightLogSection } from './weight_log_section';
import {
  validateProfileForm,
  type ProfileFormErrors,
  type ProfileFormFields,
} from './profile_forms';

/**
 * Stands for no profile at all. The selects turn undefined into an empty string, which keeps them
 * controlled and shows no choice.
 */
const _emptyForm: ProfileFormFields = {
  weight: '',
  height: '',
  age: '',
  gender: undefined,
  activityLevel: undefined,
};

/**
 * The input mode only suggests a keyboard on touch devices; it does not restrict what can be
 * typed, so the checking is left to validation.
 */
const _textFields: TextFieldSpec<'weight' | 'height' | 'age'>[] = [
  { key: 'weight', label: 'وزن (کیلوگرم)', inputMode: 'decimal' },
  { key: 'height', label: 'قد (سانتی‌متر)', inputMode: 'decimal' },
  { key: 'age', label: 'سن', inputMode: 'numeric' },
];

// Bold white on the lighter accent blue reads poorly; the deepest accent blue keeps the contrast.
const _goalsButtonBlue = '#2962FF';

/** The profile tab: body data, its save and clear, and the way to the goals page. */
export function ProfileScreen() {
  const provider = useUserProfileProvider();
  // The form is filled once, from the profile held when the screen opens; only the clear button
  // follows the holder.
  const isProfileSetup = useObservableValue(provider, (p) => p.isProfileSetup);
  const snackbar = useSnackbar();
  const navigator = useNavigator();
  // Backup needs the box files, which only the running app hands to the root.
  const canBackUp = useOptionalAppService('backupJobs') !== undefined;
  const fmt = useDisplayFormats();
  const hasDisplaySettings = useContext(DisplayFormatsContext) !== undefined;
  // The function form runs on the first render only, so later changes in the holder do not
  // overwrite what is being typed. Weight and height get one decimal, 170 becoming 170.0, but age
  // must be written whole, because validation refuses 30.0 as an age.
  const [fields, setFields] = useState<ProfileFormFields>(() => {
    const profile = provider.userProfile;
    if (!profile) return _emptyForm;
    return {
      weight: fmt.fixed(profile.weight, 1),
      height: fmt.fixed(profile.height, 1),
      age: fmt.whole(profile.age),
      gender: profile.gender,
      activityLevel: profile.activityLevel,
    };
  });
  const weightLog = useWeightLogProvider();
  // The weight field follows what the log makes the profile's weight, so a later save does not
  // log the weight shown when the screen opened over a newer one.
  const heldWeight = useObservableValue(provider, (p) => p.userProfile?.weight);
  // Remembers the last weight seen from the holder. It is a ref because changing it must not cause
  // another render.
  const shownWeight = useRef(heldWeight);
  useEffect(() => {
    const before = shownWeight.current;
    // Updated ahead of the early return, so the comparison is made against the latest weight even
    // when the form was left alone. After a clear it holds undefined, and the first weight saved
    // afterwards is then taken as a new profile, not as a change.
    shownWeight.current = heldWeight;
    // A profile that comes or goes (opened, cleared, saved anew) leaves the form as it is.
    if (before === undefined || heldWeight === undefined || before === heldWeight) return;
    // Replaces the weight text alone, including one being edited, and leaves the other fields as
    // typed. For example, a profile at 80 that gets a logged 77.3 turns 80.0 into 77.3. A change
    // of formats alone also runs this effect, but the equal weights stop it before this line.
    setFields((f) => ({ ...f, weight: fmt.fixed(heldWeight, 1) }));
  }, [heldWeight, fmt]);
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  // A second tap while a write runs would only queue the same write again.
  const [writing, setWriting] = useState(false);
  const [confirmClear, setConfirmClear] = useState(false);

  // Runs one write and turns its outcome into a message. Errors end here: the detail goes to the
  // console and the user gets the fixed text, so callers need no catch of their own.
  const write = async (run: () => Promise<void>, done: string, failed: string) => {
    setWriting(true);
    try {
      // The success message waits for the whole of run, so state changes placed after the write
      // inside run happen only if the write succeeded.
      await run();
      snackbar.show(done);
    } catch (error) {
      console.log(`ProfileScreen: ${String(error)}`);
      snackbar.show(failed);
    } finally {
      // Runs after success and failure alike; otherwise a failed write would leave the buttons
      // disabled until the screen is opened again.
      setWriting(false);
    }
  };

  const _saveProfile = async () => {
    const { errors: found, values } = validateProfileForm(fields);
    // Set on every attempt, so messages from an earlier try vanish when the new result has no
    // errors.
    setErrors(found);
    // No values means that at least one field was refused, and nothing is written.
    if (!values) return;
    await write(
      () =>
        weightLog.saveProfile(
          values.weight,
          values.height,
          values.age,
          values.gender,
          values.activityLevel,
        ),
      'پروفایل با موفقیت ذخیره شد!',
      'ذخیره پروفایل انجام نشد.',
    );
  };

  const clearProfile = async () => {
    // Closes the question before the write starts, so it is gone whether the clear succeeds or
    // fails.
    setConfirmClear(false);
    await write(
      async () => {
        await provider.clearUserProfile();
        // Comes after the await on purpose: if the clear throws, this line is skipped and the form
        // still shows the profile that was kept. The effect above does not refill the weight,
        // since the held weight is now undefined.
        setFields(_emptyForm);
      },
      'پروفایل پاک شد.',
      'پاک کردن پروفایل انجام نشد.',
    );
  };

  return (
    <Screen>
      <ScreenAppBar title="پروفایل کاربری" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack
          component="form"
          noValidate
          spacing={2.5}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The goals
            // and clear buttons do not get here, because a MUI button is of type button unless
            // told otherwise.
            event.preventDefault();
            // Holds for any submit event, not just one from the save button, which is already
            // disabled during a write.
            if (!writing) void _saveProfile();
          }}
          sx={{ p: 2, pt: 3, maxWidth: 600, mx: 'auto' }}
        >
          <FormTextFields
            specs={_textFields}
            fields={fields}
            setFields={setFields}
            errors={errors}
          />
          <TextField
            select
            label="جنسیت"
            value={fields.gender ?? ''}
            onChange={(event) => setFields((f) => ({ ...f, gender: event.target.value as Gender }))}
            error={errors.gender !== undefined}
            helperText={errors.gender}
            fullWidth
          >
            {genderValues.map((value) => (
              <MenuItem key={value} value={value}>
                {genderLabels[value]}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="سطح فعالیت"
            value={fields.activityLevel ?? ''}
            onChange={(event) =>
              setFields((f) => ({ ...f, activityLevel: event.target.value as ActivityLevel }))
            }
            error={errors.activityLevel !== undefined}
            helperText={errors.activityLevel}
            fullWidth
          >
            {activityLevelValues.map((value) => (
              <MenuItem key={value} value={value}>
                {activityLevelLabels[value]}
              </MenuItem>
            ))}
          </TextField>
          <Button type="submit" variant="contained" size="large" fullWidth disabled={writing}>
            ذخیره پروفایل
          </Button>
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={writing}
            onClick={() => navigator.push(<GoalSettingScreen />)}
            sx={{
              bgcolor: _goalsButtonBlue,
              color: '#fff',
              fontWeight: 700,
              '&:hover': { bgcolor: '#2453d6' },
            }}
          >
            تنظیم اهداف روزانه
          </Button>
          {isProfileSetup && (
            <Button
              variant="outlined"
              color="error"
              size="large"
              fullWidth
              disabled={writing}
              onClick={() => setConfirmClear(true)}
            >
              پاک کردن پروفایل
            </Button>
          )}
          <WeightLogSection suggested={heldWeight} />
          {hasDisplaySettings && <DisplaySettingsSection />}
          {canBackUp && <BackupSection />}
          <CsvExportSection />
          <TileCacheButton />
          <Typography align="center" color="text.secondary" sx={{ fontWeight: 700, pt: 2, pb: 1 }}>
            توسعه نرم‌افزار ویلتا
          </Typography>
        </Stack>
      </Box>
      <ConfirmDialog
        open={confirmClear}
        title="پاک کردن پروفایل"
        message="آیا مطمئن هستید که می‌خواهید پروفایل و اهداف روزانه را پاک کنید؟"
        actionLabel="پاک کردن"
        destructive
        actionDisabled={writing}
        onCancel={() => setConfirmClear(false)}
        onAction={() => void clearProfile()}
      />
    </Screen>
  );
}
