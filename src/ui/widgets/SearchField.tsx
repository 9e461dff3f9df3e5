import ClearRounded from '@mui/icons-material/ClearRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The field's label and accessible name, e.g. "Search students". */
  readonly label: string;
  readonly placeholder?: string;
}

/**
 * The search field above a long list. It is controlled by plain state and never waits for the list:
 * pair it with `useListSearch`, which filters at a lower priority than typing.
 */
export function SearchField({ value, onChange, label, placeholder }: SearchFieldProps) {
  return (
    <TextField
      type="search"
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      size="small"
      autoComplete="off"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            value === '' ? null : (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" onClick={() => onChange('')}>
                  <ClearRounded />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
