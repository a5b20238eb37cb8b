/*
 * Asks for a staff name in a small form and keeps the answer in the device store. The form shows
 * only while staffName gives undefined. Saving passes the typed text to keepStaffName and skipping
 * passes an empty string; the component subscribes to that store, so the write itself brings the
 * new reading and no parent has to be told.
 */
import { staffNameLimit } from '../../contract/recordChanges.ts';
import { useSyncExternalStore } from 'react';
import { subscribeStored, writeStored } from '../device/deviceStore.ts';
import { staffName, staffNameStored } from '../session/staffName.ts';
import { TitleIcon } from '../Widgets/addScreenIcons.tsx';
import { VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { useTextController } from '../Widgets/textController.ts';
import { useTexts } from '../texts/language.ts';

/**
 * Trimming comes before cutting, so spaces around a name do not use up the limit: with a limit of
 * 5, "  abcde" would keep all five letters.
 */
export function keepStaffName(name: string): void {
  writeStored(staffNameStored, name.trim().slice(0, staffNameLimit));
}

const questionText = {
  margin: 0,
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: '0.875rem',
  color: palette.white,
  textAlign: 'center',
} as const;

/** Asked once on this phone, until Sign Out; left empty, the change log names only the role. */
export function StaffNameQuestion() {
  const name = useSyncExternalStore(subscribeStored, staffName);
  const staffNameTexts = useTexts().staffName;
  const controller = useTextController();
  if (name !== undefined) return null;
  return (
    <form
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        width: '100%',
      }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        keepStaffName(controller.text);
      }}
    >
      <p style={questionText}>{staffNameTexts.question}</p>
      <VarloTextField
        isPassword={false}
        maxLength={staffNameLimit}
        label={staffNameTexts.label}
        icon={<TitleIcon />}
        controller={controller}
        autoComplete="name"
      />
      {/* Room around for the buttons' hit areas, clear of the counter and the next button. */}
      <div style={{ display: 'flex', gap: 8, padding: '8px 0' }}>
        <PushButton look="flat" type="submit" onClick={() => {}}>
          {staffNameTexts.save}
        </PushButton>
        <PushButton look="flat" onClick={() => keepStaffName('')}>
          {staffNameTexts.skip}
        </PushButton>
      </div>
    </form>
  );
}
