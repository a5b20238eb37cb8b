/*
 * Draws the back arrow as an icon button; a press calls closeScreen with the `below` route, or
 * with undefined when none was given.
 */
import { closeScreen } from '../router.ts';
import { IconButton } from './iconButton.tsx';
import { ArrowBackIcon } from './addScreenIcons.tsx';
import { useTexts } from '../texts/language.ts';
import type { RouteName } from '../../contract/routes.ts';

export function BackButton({ below }: { below?: RouteName }) {
  const t = useTexts();
  return (
    <IconButton label={t.app.back} onClick={() => closeScreen(below)} className="back-button">
      <ArrowBackIcon />
    </IconButton>
  );
}
