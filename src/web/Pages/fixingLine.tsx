/*
 * Shows which record is being fixed and offers a button that gives the fix up.
 */
import type { CSSProperties } from 'react';
import { routeNames } from '../../contract/routes.ts';
import { endFix, type FixTarget } from '../outbox/fixing.ts';
import { navigate } from '../router.ts';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { useTexts } from '../texts/language.ts';

/**
 * Needs an entry for each kind a fix target can have, as cancelling looks its screen up here.
 */
const screens = { student: routeNames.addStudent, notice: routeNames.addNotice } as const;

const lineText: CSSProperties = {
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: '0.875rem',
  color: palette.white,
  margin: 0,
  textAlign: 'center',
};

/** Which record an Add screen fixes, and the way back to adding new ones. */
export function FixingLine({ target }: { target: FixTarget }) {
  const { fix } = useTexts();
  const cancel = () => {
    // Ended before navigating, so the screen does not open with the fix still set. Replacing the
    // history entry keeps Back from leading into the cancelled fix.
    endFix(target.kind);
    navigate(screens[target.kind], { replace: true });
  };
  return (
    <>
      <p style={lineText}>{fix.fixing(target.label)}</p>
      <PushButton look="flat" onClick={cancel}>
        {fix.cancel}
      </PushButton>
    </>
  );
}
