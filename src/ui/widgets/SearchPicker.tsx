import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useMemo } from 'react';
import { createSearchIndex, foldForSearch } from './list-search';

/** Options the list draws at once; typing narrows the rest, so 10,000 students stay quick. */
export const SHOWN_CHOICES = 50;

export interface SearchPickerProps<T> {
  /** The field's label and accessible name, as the form names its choice ("Select Student"). */
  readonly label: string;
  readonly options: readonly T[];
  readonly value: T | null;
  readonly onChange: (value: T) => void;
  /** What the field shows for an option; it is also what typing is matched against. */
  readonly optionLabel: (option: T) => string;
  readonly optionKey: (option: T) => string | number;
  readonly size?: 'small' | 'medium';
}

/**
 * A choice among many (students, classes, staff) found by typing part of any word of its label: a
 * name or an admission number. The labels are folded once per list, so a keystroke over 10,000 is
 * one pass of substring tests; only the first matches are drawn.
 */
export function SearchPicker<T>({
  label,
  options,
  value,
  onChange,
  optionLabel,
  optionKey,
  size,
}: SearchPickerProps<T>) {
  const index = useMemo(() => createSearchIndex(options, optionLabel), [options, optionLabel]);
  const chosenLabel = value === null ? '' : foldForSearch(optionLabel(value));
  return (
    <Autocomplete
      options={options}
      value={value}
      disableClearable={value !== null}
      onChange={(_, chosen) => {
        if (chosen !== null) onChange(chosen);
      }}
      getOptionLabel={optionLabel}
      getOptionKey={optionKey}
      isOptionEqualToValue={(a, b) => optionKey(a) === optionKey(b)}
      // The field holds the chosen label until the user types: then it is a search.
      filterOptions={(_, { inputValue }) => {
        const typed = foldForSearch(inputValue.trim());
        const matching = typed === '' || typed === chosenLabel ? options : index.filter(inputValue);
        return matching.slice(0, SHOWN_CHOICES);
      }}
      noOptionsText="No match: type part of a name or an admission number"
      renderInput={(params) => <TextField {...params} label={label} size={size} />}
      slotProps={{ listbox: { sx: { '& .MuiAutocomplete-option': { minHeight: 48 } } } }}
      sx={{
        // The text box and the open button are tapped on their own: each at least 48 px.
        '& .MuiAutocomplete-inputRoot': { py: 0 },
        '& .MuiAutocomplete-inputRoot .MuiAutocomplete-input': {
          boxSizing: 'border-box',
          height: 48,
          py: 0,
        },
        '& .MuiAutocomplete-popupIndicator': { width: 48, height: 48 },
        '& .MuiAutocomplete-endAdornment': { top: 'calc(50% - 24px)' },
      }}
      fullWidth
    />
  );
}
