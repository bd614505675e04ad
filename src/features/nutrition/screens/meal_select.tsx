/*
 * Renders a controlled dropdown of the meals in their listed order; the parent must pass the
 * picked meal back as the value.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { mealLabels, meals, type Meal } from '../providers/meals';

/** The meal an entry goes under. */
export function MealSelect({ value, onChange }: { value: Meal; onChange(meal: Meal): void }) {
  // The cast to Meal holds because the options take their values from meals alone.
  return (
    <TextField
      select
      label="وعده"
      value={value}
      onChange={(event) => onChange(event.target.value as Meal)}
      fullWidth
    >
      {meals.map((meal) => (
        <MenuItem key={meal} value={meal}>
          {mealLabels[meal]}
        </MenuItem>
      ))}
    </TextField>
  );
}
