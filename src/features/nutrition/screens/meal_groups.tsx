/*
 * Draws a day's entries under the meals, with a calorie sum for each meal, buttons on the entries
 * and a copy button where the parent allows one. The parent passes one flat list; it is split by
 * meal here and goes down through three memoized layers, with the callbacks forwarded unchanged.
 * Nothing is stored or written here: a press only calls back with a meal, a shown entry or a
 * record, and the new state has to arrive as props. Skipping redraws therefore depends on the
 * parent passing the same ShownEntry objects and callbacks while nothing about them has changed.
 */
import { memo, useId } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import BoltIcon from '@mui/icons-material/Bolt';
import ReplayIcon from '@mui/icons-material/Replay';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { clampedLines, shortName, shownNameLength } from '../../../ui/long_text';
import { mealLabels, meals, type Meal } from '../providers/meals';
import { consumedFoodSubtitle, quickEntrySubtitle } from './nutrition_view';

const _red = '#D32F2F';

/** One entry as its card shows it. */
export interface ShownEntry {
  entry: ConsumedFood;
  /**
   * Passed to consumedFoodSubtitle as it is, so that function has to cope with undefined.
   */
  food: FoodItem | undefined;
  /** the name shown: the food's, a quick entry's, or the unknown food's */
  name: string;
  /**
   * Picks the bolt icon and the quick entry's subtitle, and takes the edit button away even when
   * onEdit is given.
   */
  quick: boolean;
  meal: Meal;
  /** the entry's figures when drawn: a correction changes them on the same record */
  stamp: string;
}

export interface MealGroupsProps {
  /** "غذاهای مصرفی امروز:" or the day's own */
  heading: string;
  /** shown while the day has no entry */
  emptyText: string;
  entries: readonly ShownEntry[];
  /** the meals the day before holds entries of, which "کپی از دیروز" copies */
  copyable: ReadonlySet<Meal>;
  /**
   * Gets the meal to fill, not the entries to copy: finding those of the day before is the
   * caller's work.
   */
  onCopy(meal: Meal): void;
  /**
   * Gets the whole ShownEntry, unlike delete and edit, so the food, name and meal are at hand for
   * the new entry.
   */
  onRelog(shown: ShownEntry): void;
  onDelete(entry: ConsumedFood): void;
  /**
   * When left out, no card has an edit button.
   */
  onEdit?(entry: ConsumedFood): void;
}

const _EntryCard = memo(function EntryCard({
  shown,
  onDelete,
  onEdit,
  onRelog,
}: {
  shown: ShownEntry;
  /**
   * Not read in the body: it is there for memo's shallow comparison, where a changed string makes
   * the card draw again although the record is still the same object.
   */
  stamp: string;
  onDelete(entry: ConsumedFood): void;
  onEdit?(entry: ConsumedFood): void;
  onRelog(shown: ShownEntry): void;
}) {
  const fmt = useDisplayFormats();
  const { entry, food, name, quick } = shown;
  // Being a const over a parameter that is never reassigned, it also narrows onEdit to defined
  // where the edit button calls it. The row's right padding follows it: 18 units leave room for
  // three buttons, 12 for two.
  const editable = onEdit && !quick;
  return (
    <Card component="li">
      <ListItem
        component="div"
        sx={{ pr: editable ? 18 : 12 }}
        secondaryAction={
          <>
            <IconButton
              aria-label={`ثبت دوباره ${shortName(name)}`}
              onClick={() => onRelog(shown)}
              sx={{ width: 48, height: 48 }}
            >
              <ReplayIcon />
            </IconButton>
            {editable && (
              <IconButton
                aria-label={`اصلاح سروینگ ${shortName(name)}`}
                onClick={() => onEdit(entry)}
                sx={{ width: 48, height: 48 }}
              >
                <EditIcon />
              </IconButton>
            )}
            <IconButton
              edge="end"
              aria-label={`حذف ${shortName(name)}`}
              onClick={() => onDelete(entry)}
            >
              <DeleteIcon sx={{ color: _red }} />
            </IconButton>
          </>
        }
      >
        <ListItemIcon sx={{ minWidth: 36, color: 'text.secondary' }}>
          {quick ? <BoltIcon /> : <FastfoodIcon />}
        </ListItemIcon>
        <ListItemText
          primary={shortName(name, shownNameLength)}
          secondary={
            quick ? quickEntrySubtitle(entry, fmt) : consumedFoodSubtitle(entry, food, fmt)
          }
          slotProps={{
            primary: {
              sx: {
                fontWeight: 700,
                color: 'text.primary',
                whiteSpace: 'pre-wrap',
                ...clampedLines(3),
              },
            },
            secondary: {
              sx: {
                whiteSpace: 'pre-line',
                lineHeight: 1.7,
                fontSize: '0.8125rem',
                overflowWrap: 'anywhere',
              },
            },
          }}
        />
      </ListItem>
    </Card>
  );
});

interface _MealGroupProps {
  meal: Meal;
  entries: readonly ShownEntry[];
  /**
   * Already narrowed to this one meal, so a new Set holding the same meals does not redraw the
   * group.
   */
  copyable: boolean;
  onCopy(meal: Meal): void;
  onRelog(shown: ShownEntry): void;
  onDelete(entry: ConsumedFood): void;
  onEdit?(entry: ConsumedFood): void;
}

// Each meal's entries are filtered afresh on every redraw; a meal holding the very same entries
// as before is not drawn again, so a change of one entry draws its own meal alone.
function _sameGroup(a: _MealGroupProps, b: _MealGroupProps): boolean {
  // Taking the keys from the props themselves means a prop added later is compared too, and the
  // count catches one given on one side only, such as onEdit. Entries are compared by identity and
  // order, not by stamp: a correction has to come in a new ShownEntry object, or the group is
  // skipped before its card can see the new stamp.
  const keys = Object.keys(a) as (keyof _MealGroupProps)[];
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) =>
      key === 'entries'
        ? a.entries.length === b.entries.length && a.entries.every((e, i) => e === b.entries[i])
        : Object.is(a[key], b[key]),
    )
  );
}

// Named for the hooks' rules; module-private all the same.
const _MealGroup = memo(function MealGroup({
  meal,
  entries,
  copyable,
  onCopy,
  ...actions
}: _MealGroupProps) {
  // Ties both the section and its list to the meal's heading, so the two share its name for
  // assistive technology.
  const headingId = useId();
  const fmt = useDisplayFormats();
  // Adds the totals kept on the records, not figures worked out from the foods, so an entry whose
  // food is gone still counts. Totals of 120 and 300 give 420; an empty meal gives the starting 0.
  const calories = entries.reduce((sum, s) => sum + s.entry.totalCalories, 0);
  return (
    <Stack component="section" aria-labelledby={headingId} spacing={1}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
          <Typography id={headingId} component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {mealLabels[meal]}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${fmt.fixed(calories, 1)} کالری`}
          </Typography>
        </Stack>
        {copyable && (
          <Button
            size="small"
            startIcon={<ContentCopyIcon />}
            onClick={() => onCopy(meal)}
            aria-label={`کپی ${mealLabels[meal]} از دیروز`}
            sx={{ minHeight: 48 }}
          >
            کپی از دیروز
          </Button>
        )}
      </Stack>
      {entries.length > 0 && (
        <List component="ul" aria-labelledby={headingId} sx={{ display: 'grid', gap: 1, p: 0 }}>
          {entries.map((shown, index) => (
            <_EntryCard
              key={`${index}:${shown.entry.id}`}
              shown={shown}
              stamp={shown.stamp}
              {...actions}
            />
          ))}
        </List>
      )}
    </Stack>
  );
}, _sameGroup);

/**
 * The day's entries under their meals, each meal with its calories; a meal the day before
 * held offers to copy it, and every entry to log it again now.
 */
export const MealGroups = memo(function MealGroups({
  heading,
  emptyText,
  entries,
  copyable,
  onCopy,
  ...actions
}: MealGroupsProps) {
  // Names the region after the heading. The empty text does not replace the groups: a day without
  // entries still draws the meals below it, so their copy buttons stay within reach.
  const headingId = useId();
  return (
    <Stack component="section" aria-labelledby={headingId} spacing={1.5}>
      <Typography id={headingId} component="h2" variant="h6" sx={{ fontWeight: 700, pt: 1 }}>
        {heading}
      </Typography>
      {entries.length === 0 && (
        <Typography color="text.secondary" align="center" sx={{ py: 1 }}>
          {emptyText}
        </Typography>
      )}
      {meals.map((meal) => (
        <_MealGroup
          key={meal}
          meal={meal}
          entries={entries.filter((s) => s.meal === meal)}
          copyable={copyable.has(meal)}
          onCopy={onCopy}
          {...actions}
        />
      ))}
    </Stack>
  );
});
