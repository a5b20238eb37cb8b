import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useFormControl } from '@mui/material/FormControl';
import { useId, type ReactNode } from 'react';
import { palette, varloCorners } from './palette.ts';
import type { FieldChange } from './varloField.tsx';

// The notice body: the single-line field's look on the toolkit's multi-line input, whose text
// area keeps its height of `rows` lines. Only the Add Notice screen, loaded later, needs it.

export type VarloBodyFieldProps = {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (event: FieldChange) => void;
  rows: number;
};

const labelSx = {
  color: palette.accent,
  '&.Mui-focused': { color: palette.accent },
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

export function VarloBodyField(props: VarloBodyFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" color="secondary" fullWidth>
      <BodyLabel id={id} label={props.label} />
      <BodyInput id={id} {...props} />
    </FormControl>
  );
}

function useRaised(): boolean {
  const control = useFormControl();
  return Boolean(control?.focused || control?.filled);
}

function BodyLabel({ id, label }: { id: string; label: string }) {
  return (
    <InputLabel htmlFor={id} shrink={useRaised()} sx={labelSx}>
      {label}
    </InputLabel>
  );
}

function BodyInput({
  id,
  label,
  icon,
  value,
  onChange,
  rows,
}: VarloBodyFieldProps & { id: string }) {
  const raised = useRaised();
  return (
    <OutlinedInput
      id={id}
      label={label}
      value={value}
      onChange={onChange}
      notched={raised}
      startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      multiline
      rows={rows}
      sx={inputSx}
    />
  );
}
