import { closeScreen } from '../router.ts';
import { IconButton } from './iconButton.tsx';
import { ArrowBackIcon } from './addScreenIcons.tsx';
import type { RouteName } from '../../contract/routes.ts';

export function BackButton({ below }: { below?: RouteName }) {
  return (
    <IconButton label="Back" onClick={() => closeScreen(below)} className="back-button">
      <ArrowBackIcon />
    </IconButton>
  );
}
