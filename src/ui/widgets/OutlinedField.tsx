import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ChangeEvent, type ReactNode, type Ref } from 'react';

export interface OutlinedFieldProps {
  label: string;
  name?: string;
  type?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  error?: boolean;
  helperText?: ReactNode;
  autoComplete?: string;
  autoCapitalize?: string;
  spellCheck?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * An outlined, full-width text field, as the theme's text fields are, built from its parts. MUI's
 * TextField also brings its select, menu and popover code, which the sign-in page, part of the first
 * download, has no use for.
 */
export function OutlinedField({
  label,
  helperText,
  error = false,
  startAdornment,
  endAdornment,
  inputRef,
  autoComplete,
  autoCapitalize,
  spellCheck,
  ...input
}: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl variant="outlined" fullWidth error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        {...input}
        id={id}
        label={label}
        inputRef={inputRef}
        autoComplete={autoComplete}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        inputProps={{ autoCapitalize, spellCheck }}
        aria-describedby={helperText === undefined ? undefined : helperId}
      />
      {helperText === undefined ? null : <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
