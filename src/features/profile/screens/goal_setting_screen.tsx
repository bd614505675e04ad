/*
 * Shows a form with the steps, distance and calorie goals, checks it and writes the result through
 * the user profile provider. The fields are text held in local state, filled once on opening and
 * turned into numbers only by the validation on submit. A successful write shows a message and
 * closes the page, while a refusal or a failed write keeps it open with the input intact. The
 * write is asynchronous and the page may be left meanwhile, so what follows it first checks that
 * the page is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useUserProfileProvider } from '../providers/profile_root';
import { FormTextFields, type TextFieldSpec } from '../../../ui/form_text_fields';
import { defaultGoals } from '../../../core/models/default_goals';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import type { DisplayFormatter } from '../../../ui/display_formatter';
import { useNavigator } from '../../../ui/navigator';
import { Screen, ScreenAppBar } from '../../../ui/screen_app_bar';
import { useSnackbar } from '../../../ui/snackbar';
import { validateGoalForm, type GoalFormErrors, type GoalFormFields } from './profile_forms';

/**
 * A function of the formatter and not a constant, because the hints follow the display settings.
 * The distance hint gives the default in metres and again in kilometres, divided by 1000.
 */
const _fieldSpecs = (fmt: DisplayFormatter): TextFieldSpec<keyof GoalFormFields>[] => [
  {
    key: 'steps',
    label: 'هدف قدم‌های روزانه',
    hint: `مثلا ${fmt.whole(defaultGoals.dailyStepsGoal)} قدم`,
    inputMode: 'numeric',
  },
  {
    key: 'distance',
    label: 'هدف مسافت روزانه ( متر )',
    hint: `مثلا ${fmt.whole(defaultGoals.dailyDistanceGoal)} متر (${fmt.figure(String(defaultGoals.dailyDistanceGoal / 1000))} کیلومتر)`,
    inputMode: 'decimal',
  },
  {
    key: 'calories',
    label: 'هدف کالری روزانه (کالری)',
    hint: `مثلا ${fmt.whole(defaultGoals.dailyCaloriesGoal)} کالری`,
    inputMode: 'decimal',
  },
];

/** The three daily goals of the held profile, opened as a page from the profile tab. */
export function GoalSettingScreen() {
  const provider = useUserProfileProvider();
  const snackbar = useSnackbar();
  const navigator = useNavigator();
  const fmt = useDisplayFormats();
  // The initialiser runs only on the first render, so a later change to the profile doesn't
  // overwrite what is being typed.
  const [fields, setFields] = useState<GoalFormFields>(() => {
    // Cleared on the profile tab: the fields start from the goals a new profile would get.
    const goals = provider.userProfile ?? defaultGoals;
    // Distance and calories are rounded to whole numbers here, so 2.6 is shown as 3, and saving
    // without an edit stores 3.
    return {
      steps: fmt.whole(goals.dailyStepsGoal),
      distance: fmt.fixed(goals.dailyDistanceGoal, 0),
      calories: fmt.fixed(goals.dailyCaloriesGoal, 0),
    };
  });
  const [errors, setErrors] = useState<GoalFormErrors>({});
  const [writing, setWriting] = useState(false);
  // A ref and not state, because the save handler must read the value current after its await, and
  // a state variable would still hold the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs effects, cleans them up and runs them
    // once more in development. Without this the ref would stay false on a page that is open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _saveGoals = async () => {
    const { errors: found, values } = validateGoalForm(fields);
    // Set on every attempt, so messages from an earlier try are replaced even when this one
    // passes.
    setErrors(found);
    if (!values) return;
    // Cleared on the profile tab: there is nothing to hold the goals, so say so and stay.
    if (!provider.userProfile) {
      snackbar.show('ابتدا پروفایل را ذخیره کنید.');
      return;
    }
    setWriting(true);
    try {
      await provider.updateGoals(values.steps, values.distance, values.calories);
    } catch (error) {
      console.log(`GoalSettingScreen: ${String(error)}`);
      snackbar.show('ذخیره اهداف انجام نشد.');
      // Leaves before the success message and the close, but the finally block still runs and
      // enables the button again.
      return;
    } finally {
      if (mounted.current) setWriting(false);
    }
    snackbar.show('اهداف با موفقیت ذخیره شدند!');
    // The success message is shown even if the person has already left, but closing is skipped
    // then, since it could take away a different page.
    if (mounted.current) navigator.pop();
  };

  return (
    <Screen>
      <ScreenAppBar title="تنظیم اهداف" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app. Its
            // built-in checks are off through noValidate, so the messages come from
            // validateGoalForm.
            event.preventDefault();
            if (!writing) void _saveGoals();
          }}
          spacing={2.5}
          sx={{ p: 2, pt: 3, maxWidth: 600, mx: 'auto' }}
        >
          <FormTextFields
            specs={_fieldSpecs(fmt)}
            fields={fields}
            setFields={setFields}
            errors={errors}
          />
          <Button type="submit" variant="contained" size="large" fullWidth disabled={writing}>
            ذخیره اهداف
          </Button>
        </Stack>
      </Box>
    </Screen>
  );
}
