import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useFormControl } from '@mui/material/FormControl';
import { useId, type ChangeEvent, type ReactNode } from 'react';
import { palette, varloCorners } from './palette.ts';

export type FieldChange = ChangeEvent<HTMLInputElement | HTMLTextAreaElement>;

export type VarloFieldProps = {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (event: FieldChange) => void;
  hint?: boolean;
  type?: 'text' | 'password';
  rows?: number;
  counter?: string;
};

const labelSx = {
  color: palette.accent,
  '&.Mui-focused': { color: palette.accent },
  // Beside the icon while resting inside the field; floats onto the outline otherwise.
  '&[data-shrink=false]': {
    transform: 'translate(46px, 16px) scale(1)',
    maxWidth: 'calc(100% - 60px)',
  },
};

const inputSx = {
  backgroundColor: palette.fieldFill,
  color: palette.white,
  borderRadius: '4px',
  '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': {
    borderColor: palette.accent,
    borderWidth: '1px',
  },
  '&.Mui-focused': { borderRadius: varloCorners },
  '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: palette.accent,
    borderWidth: '1px',
  },
  '& .MuiInputBase-input::placeholder': { color: palette.accent, opacity: 1 },
  '& .MuiInputAdornment-root': { color: palette.accent },
  '&.MuiInputBase-multiline .MuiInputAdornment-root': { alignSelf: 'flex-start', mt: '12px' },
};

/** The outlined look shared by the single-line styled field and the notice body. */
export function VarloField(props: VarloFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" color="secondary" fullWidth>
      <FieldLabel id={id} label={props.label} />
      <FieldInput id={id} {...props} />
      {props.counter !== undefined && (
        <FormHelperText sx={{ color: palette.accent, textAlign: 'right', mr: 0 }}>
          {props.counter}
        </FormHelperText>
      )}
    </FormControl>
  );
}

function useRaised(): boolean {
  const control = useFormControl();
  return Boolean(control?.focused || control?.filled);
}

// The toolkit floats the label of any field with a prefix icon; this one rests inside an empty
// field until the field gets the focus. "filled" also covers text put in by browser autofill.
function FieldLabel({ id, label }: { id: string; label: string }) {
  return (
    <InputLabel htmlFor={id} shrink={useRaised()} sx={labelSx}>
      {label}
    </InputLabel>
  );
}

function FieldInput({
  id,
  label,
  icon,
  value,
  onChange,
  hint = true,
  type,
  rows,
}: VarloFieldProps & { id: string }) {
  const raised = useRaised();
  return (
    <OutlinedInput
      id={id}
      label={label}
      value={value}
      onChange={onChange}
      type={type ?? 'text'}
      placeholder={hint ? label : undefined}
      notched={raised}
      startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      multiline={rows !== undefined}
      rows={rows}
      sx={inputSx}
    />
  );
}
