import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { closeScreen } from '../router.ts';
import { palette } from './palette.ts';

export function BackButton() {
  return (
    <IconButton
      aria-label="Back"
      onClick={closeScreen}
      sx={{ position: 'absolute', left: 4, color: palette.white }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
