/*
 * Offers a ready-made back button that closes the current screen through the router when pressed.
 */
import { closeScreen } from '../router.ts';
import { IconButton } from './iconButton.tsx';
import { ArrowBackIcon } from './addScreenIcons.tsx';

export function BackButton() {
  return (
    <IconButton label="Back" onClick={closeScreen} className="back-button">
      <ArrowBackIcon />
    </IconButton>
  );
}
