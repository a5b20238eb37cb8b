import { closeScreen } from '../router.ts';
import { IconButton } from './iconButton.tsx';
import { ArrowBackIcon } from './addScreenIcons.tsx';
import { useTexts } from '../texts/language.ts';

export function BackButton() {
  const t = useTexts();
  return (
    <IconButton label={t.app.back} onClick={closeScreen} className="back-button">
      <ArrowBackIcon />
    </IconButton>
  );
}
