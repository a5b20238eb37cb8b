import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

// Material's filled and flat push buttons, drawn on ButtonBase (ripple, focus, keyboard) with the
// default theme's tokens. The full Button also brings its loading spinner and button-group
// plumbing, which costs the entry bundle bytes it cannot spare.

type MaterialButtonProps = { onClick: () => void; sx: object; children: ReactNode };

const base = {
  typography: 'button',
  minWidth: 64,
  borderRadius: '4px',
  transition:
    'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1)',
};

const raised = {
  ...base,
  padding: '6px 16px',
  color: 'secondary.contrastText',
  bgcolor: 'secondary.main',
  boxShadow: 2,
  '&:hover': { bgcolor: 'secondary.dark', boxShadow: 4 },
  '@media (hover: none)': { '&:hover': { bgcolor: 'secondary.main', boxShadow: 2 } },
  '&.Mui-focusVisible': { boxShadow: 6 },
  '&:active': { boxShadow: 8 },
};

const flat = {
  ...base,
  padding: '6px 8px',
  color: 'secondary.main',
  '&:hover': { bgcolor: 'rgba(156, 39, 176, 0.04)' },
  '@media (hover: none)': { '&:hover': { bgcolor: 'transparent' } },
};

export function RaisedButton({ onClick, sx, children }: MaterialButtonProps) {
  return (
    <ButtonBase onClick={onClick} sx={[raised, sx]}>
      {children}
    </ButtonBase>
  );
}

export function FlatButton({ onClick, sx, children }: MaterialButtonProps) {
  return (
    <ButtonBase onClick={onClick} sx={[flat, sx]}>
      {children}
    </ButtonBase>
  );
}
