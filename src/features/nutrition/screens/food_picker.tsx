import { useId, useRef, type HTMLAttributes, type Key } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FoodItem } from '../../../core/models/food_item';
import { foldPersian } from '../../../core/persian_fold';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { oneLine, shortName, shownNameLength } from '../../../ui/long_text';
import {
  VirtualListbox,
  VirtualListboxProvider,
  virtualOption,
  type VirtualListboxHandle,
} from '../../../ui/virtual_listbox';

// Names folded once each: a keystroke compares the query with every name of the catalogue.
const _folded = new Map<string, string>();
function _foldedName(name: string): string {
  let folded = _folded.get(name);
  if (folded === undefined) {
    if (_folded.size > 5000) _folded.clear();
    folded = foldPersian(name);
    _folded.set(name, folded);
  }
  return folded;
}

/** The catalogue in its own order, cut down to the foods whose name holds the query. */
export function filterFoodItems(foods: readonly FoodItem[], query: string): FoodItem[] {
  const folded = foldPersian(query);
  if (folded === '') return [...foods];
  return foods.filter((food) => _foldedName(food.name).includes(folded));
}

// The list compares its options by label on every render, all of them: each name's label is
// made once (a food corrected in place gets the label of its new name).
const _labels = new Map<string, string>();
const _label = (food: FoodItem) => {
  let label = _labels.get(food.name);
  if (label === undefined) {
    if (_labels.size > 5000) _labels.clear();
    label = shortName(food.name, shownNameLength);
    _labels.set(food.name, label);
  }
  return label;
};
// Two foods may share a name; they are still two choices.
const _same = (option: FoodItem, selected: FoodItem) => option === selected;
const _filter = (options: FoodItem[], state: { inputValue: string }) =>
  filterFoodItems(options, state.inputValue);

// The listbox draws only the rows in view: a one-letter query matches most of the catalogue,
// and a keystroke makes no more of each match than its props.
const _renderOption = (props: HTMLAttributes<HTMLLIElement> & { key: Key }, food: FoodItem) =>
  virtualOption(props, food);
const _renderLabel = (food: unknown) => (
  <Box component="span" sx={oneLine}>
    {shortName((food as FoodItem).name, shownNameLength)}
  </Box>
);
// The list would key each option by its label, made anew for every match on each keystroke;
// the rows are keyed by place, so a cheap key will do.
const _optionKey = (food: FoodItem) => food.id;

const _listboxSlot = { listbox: { component: VirtualListbox } };

/** A recent food with the servings it was last logged with. */
export interface RecentFood {
  food: FoodItem;
  servings: number;
}

export interface FoodPickerProps {
  foods: readonly FoodItem[];
  /** offered above the field as chips, most recent first */
  recent: readonly RecentFood[];
  /** the recent foods chosen to be logged at their servings, beside the field's food */
  chosen: ReadonlySet<FoodItem>;
  onToggleRecent(food: FoodItem): void;
  value: FoodItem | undefined;
  onChange(food: FoodItem | undefined): void;
  error?: string;
}

/**
 * The food field of the log-food dialog: a list of the catalogue that typing filters, and the
 * foods logged last as chips, each with its last servings, that several may be chosen of.
 */
export function FoodPicker({
  foods,
  recent,
  chosen,
  onToggleRecent,
  value,
  onChange,
  error,
}: FoodPickerProps) {
  const recentId = useId();
  const listbox = useRef<VirtualListboxHandle>(null);
  const fmt = useDisplayFormats();
  return (
    <>
      {recent.length > 0 && (
        <Box>
          <Typography
            id={recentId}
            variant="caption"
            color="text.secondary"
            component="p"
            sx={{ mb: 0.5 }}
          >
            اخیراً ثبت‌شده
          </Typography>
          <Box
            role="group"
            aria-labelledby={recentId}
            sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1, py: 0.5 }}
          >
            {recent.map(({ food, servings }, index) => {
              const selected = chosen.has(food);
              return (
                <Chip
                  key={`${index}:${food.id}`}
                  label={`${shortName(food.name)} × ${fmt.shortest(servings)}`}
                  clickable
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => onToggleRecent(food)}
                  // 48px high: a finger's target, like every other control
                  sx={{ maxWidth: '100%', minWidth: 48, height: 48, borderRadius: 6 }}
                />
              );
            })}
          </Box>
        </Box>
      )}
      <VirtualListboxProvider value={{ handle: listbox, renderLabel: _renderLabel }}>
        <Autocomplete
          options={foods as FoodItem[]}
          value={value ?? null}
          onChange={(_event, food) => onChange(food ?? undefined)}
          getOptionLabel={_label}
          isOptionEqualToValue={_same}
          filterOptions={_filter}
          renderOption={_renderOption}
          getOptionKey={_optionKey}
          slotProps={_listboxSlot}
          // The listbox draws the rows in view only: it scrolls the highlighted one into view.
          onHighlightChange={(_event, food, reason) =>
            listbox.current?.reveal(food, reason === 'keyboard')
          }
          noOptionsText="غذایی با این نام پیدا نشد."
          openText="باز کردن فهرست"
          closeText="بستن فهرست"
          clearText="پاک کردن"
          fullWidth
          renderInput={(params) => (
            <TextField
              {...params}
              // The field's own padding moved into the input, so the input is 48px high where
              // it is tapped and the field keeps the height of the others.
              sx={{
                '& .MuiAutocomplete-inputRoot': { paddingTop: '4px', paddingBottom: '4px' },
                '& .MuiAutocomplete-inputRoot .MuiAutocomplete-input': {
                  paddingTop: '12.5px',
                  paddingBottom: '12.5px',
                },
              }}
              label="انتخاب غذا"
              placeholder="جست‌وجوی غذا"
              error={error !== undefined}
              helperText={error}
            />
          )}
        />
      </VirtualListboxProvider>
    </>
  );
}
