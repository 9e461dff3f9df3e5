import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export interface SearchFieldProps {
  readonly value: string;
  readonly hint: string;
  /** Whether the clear control shows: while the query (not the field) is not empty. */
  readonly clearable: boolean;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
}

/** The directories' search field: a search symbol, the hint and, while there is a query, a clear control. */
export function SearchField({ value, hint, clearable, onChange, onClear }: SearchFieldProps) {
  return (
    <TextField
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: { 'aria-label': hint, type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment: clearable ? (
            <InputAdornment position="end">
              <IconButton
                aria-label="Clear search"
                onClick={onClear}
                edge="end"
                sx={{ width: 48, height: 48 }}
              >
                <CloseRounded />
              </IconButton>
            </InputAdornment>
          ) : null,
        },
      }}
    />
  );
}
