import type { CSSProperties } from 'react';
import { routeNames } from '../../contract/routes.ts';
import { endFix, type FixTarget } from '../outbox/fixing.ts';
import { navigate } from '../router.ts';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';

export const fixTexts = {
  save: 'Save Changes',
  fixing: (label: string) => `Fixing the record in the sheet: ${label}`,
  cancel: 'Cancel Fix',
} as const;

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
  const cancel = () => {
    endFix(target.kind);
    navigate(screens[target.kind], { replace: true });
  };
  return (
    <>
      <p style={lineText}>{fixTexts.fixing(target.label)}</p>
      <PushButton look="flat" onClick={cancel}>
        {fixTexts.cancel}
      </PushButton>
    </>
  );
}
