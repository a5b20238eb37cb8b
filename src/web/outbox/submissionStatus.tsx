/*
 * Shows how a submission went and, below it, the records sent from this phone and, on request,
 * those in the sheet. The sent list is read from the device store through useSentList, so a row
 * changes when the outbox or a change writes its entry, not through props. For each entry,
 * stateText picks the words and colour while EntryActions picks the buttons; both test the entry's
 * fields in a fixed order, and the first match wins. The sheet's own list is separate code, loaded
 * on opening.
 */
import { useEffect, useState, type ComponentType, type CSSProperties } from 'react';
import type { Status } from '../Pages/submission.ts';
import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { noteSession } from '../session/knownSession.ts';
import { rememberReturn } from '../session/returnTo.ts';
import { useConfirm, type Question } from '../Widgets/confirmDialog.tsx';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { StatusLine } from '../Widgets/screenFrame.tsx';
import { loadSheetRecords } from '../records/sheetRecordsCode.ts';
import {
  changeable,
  decideChange,
  resendExpired,
  targetOfEntry,
  withdrawRecord,
} from './changes.ts';
import { startFix } from './fixing.ts';
import { useSentList, type SentEntry } from './sentList.ts';
import { StaffNameQuestion } from './staffNameQuestion.tsx';
import type { RecordKind } from './submissionKey.ts';
import { reasonText, type Catalogue } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';

const listText: CSSProperties = {
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: '0.8125rem',
  lineHeight: 1.4,
  color: palette.white,
  // A title without spaces wraps too, rather than running off the screen's edge.
  overflowWrap: 'anywhere',
};

// A row of its own under the entry, with room above and below for each button's hit area.
export const entryActions: CSSProperties = { display: 'flex', gap: 8, padding: '6px 0' };

/**
 * Gives the text and its colour. A withdrawal outranks a change, and a change still open or failed
 * outranks the record's own state: an entry with state 'sent', fixed true and a failed second fix
 * reads as a failed change in red, not as fixed. A change that is 'done' matches none of the
 * change cases and falls through to the record's state.
 */
function stateText(t: Catalogue, entry: SentEntry): [string, string] {
  const { change } = entry;
  const { sentList } = t;
  const reason = entry.reason === undefined ? undefined : reasonText(t, entry.reason);
  if (entry.withdrawn) return [sentList.withdrawn, palette.green];
  if (change?.state === 'waiting') return [sentList.changeWaiting[change.kind], palette.white];
  if (change?.state === 'changedByHand') return [t.sentList.changedByHand, palette.red];
  if (change?.state === 'failed') {
    const why = change.reason === undefined ? '' : reasonText(t, change.reason);
    return [`${sentList.changeFailed[change.kind]}: ${why}`, palette.red];
  }
  if (entry.state === 'sent')
    return [entry.fixed ? sentList.fixed : sentList.inSheet, palette.green];
  if (entry.state === 'waiting') {
    // A queued entry can wait with a reason: when the session ends, the outbox notes it as waiting
    // with signInToSend.
    return [reason ? sentList.waitingFor(reason) : sentList.waiting, palette.white];
  }
  return [sentList.failed(reason ?? sentList.noReason), palette.red];
}

/**
 * The order of the cases matters: an expired entry gets its two buttons before any change is
 * looked at, and a change that met a hand edit must be decided before another fix or withdrawal is
 * offered.
 */
function EntryActions({
  entry,
  ask,
}: {
  entry: SentEntry;
  ask: (q: Question) => Promise<boolean>;
}) {
  const { change } = entry;
  const sentTexts = useTexts().sentList;
  if (entry.expired) {
    return (
      <div style={entryActions}>
        <PushButton look="flat" onClick={() => void resendExpired(entry.key, true)}>
          {sentTexts.sendAgain}
        </PushButton>
        <PushButton look="flat" onClick={() => void resendExpired(entry.key, false)}>
          {sentTexts.letGo}
        </PushButton>
      </div>
    );
  }
  if (change?.state === 'changedByHand') {
    const decide = async () => {
      // The answer is handed on whether it is yes or no, since a no also settles the held change.
      // In the plain withdrawal below, a no does nothing.
      const overwrite = await ask(sentTexts.overwriteQuestion(change.kind === 'withdraw'));
      void decideChange(change.key, overwrite);
    };
    return (
      <div style={entryActions}>
        <PushButton look="flat" onClick={() => void decide()}>
          {change.kind === 'withdraw' ? sentTexts.withdraw : sentTexts.overwrite}…
        </PushButton>
      </div>
    );
  }
  const target = targetOfEntry(entry);
  // While a change waits in the outbox no buttons are shown, so a second one cannot be started
  // from this row on top of it.
  if (!target || !changeable(entry) || change?.state === 'waiting') return null;
  const withdraw = async () => {
    if (await ask(sentTexts.withdrawQuestion)) void withdrawRecord(target);
  };
  return (
    <div style={entryActions}>
      <PushButton look="flat" onClick={() => startFix(target)}>
        {sentTexts.fix}
      </PushButton>
      <PushButton look="flat" onClick={() => void withdraw()}>
        {sentTexts.withdraw}
      </PushButton>
    </div>
  );
}

function SentFromThisPhone() {
  const t = useTexts();
  const sentTexts = t.sentList;
  // Relies on sentEntries returning the same array until the stored text changes;
  // useSyncExternalStore would render over and over if each read gave a new one.
  const entries = useSentList();
  const { ask, dialog } = useConfirm();
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby="sent-list-title" style={{ ...listText, width: '100%' }}>
      <h2 id="sent-list-title" style={{ fontSize: '0.875rem', fontWeight: 500, margin: '4px 0' }}>
        {sentTexts.title}
      </h2>
      <ul style={{ margin: 0, paddingLeft: 20 }}>
        {entries.map((entry) => {
          const [text, colour] = stateText(t, entry);
          return (
            <li key={entry.key}>
              {entry.label} — <span style={{ color: colour }}>{text}</span>
              <EntryActions entry={entry} ask={ask} />
            </li>
          );
        })}
      </ul>
      {dialog}
    </section>
  );
}

type SheetList = ComponentType<{ kind: RecordKind }>;

// Loaded when first opened: the list and its search are not needed to add a record.
function useSheetList(open: boolean): SheetList | 'failed' | undefined {
  const [list, setList] = useState<SheetList | 'failed'>();
  useEffect(() => {
    // A loaded list is kept, but 'failed' counts as not loaded. The first failure changes the
    // state and so runs this effect once more; a second failure sets the same value, which stops
    // it until the list is closed and opened again.
    if (!open || (list && list !== 'failed')) return;
    let shown = true;
    // The component is wrapped in a function because a state setter calls any function it is
    // given, and would otherwise run the component as an updater.
    loadSheetRecords().then(
      (code) => shown && setList(() => code),
      () => shown && setList('failed'),
    );
    // Closing the list or leaving the screen drops an answer still on its way; opening it again
    // asks anew.
    return () => {
      shown = false;
    };
  }, [open, list]);
  return list;
}

function InTheSheet({ kind }: { kind: RecordKind }) {
  const [open, setOpen] = useState(false);
  const List = useSheetList(open);
  const sentTexts = useTexts().sentList;
  return (
    <>
      <PushButton look="flat" onClick={() => setOpen((shown) => !shown)}>
        {open ? sentTexts.hideSheet : sentTexts.inTheSheet}
      </PushButton>
      {open && List === undefined && <p style={listText}>{sentTexts.loading}</p>}
      {open && List === 'failed' && (
        <p style={{ ...listText, color: palette.red }}>{sentTexts.notLoaded}</p>
      )}
      {open && List !== undefined && List !== 'failed' && <List kind={kind} />}
    </>
  );
}

function signInAgain() {
  // The server refused the session: the login screen must not offer to go on with it.
  noteSession(undefined);
  // The path has to be read before navigating, while it is still that of the screen to come back
  // to.
  rememberReturn(location.pathname);
  navigate(routeNames.login, { replace: true });
}

/**
 * The status line of an Add screen, the way back in after a session ended, the name for the
 * change log, the sent list and what is in the sheet.
 */
export function SubmissionStatus({ status, kind }: { status: Status; kind: RecordKind }) {
  const t = useTexts();
  return (
    <>
      <StatusLine text={status.message} color={status.color} outcome={status} />
      {status.sessionEnded && (
        <PushButton look="flat" onClick={signInAgain}>
          {t.submit.signInAgain}
        </PushButton>
      )}
      <StaffNameQuestion />
      <SentFromThisPhone />
      <InTheSheet kind={kind} />
    </>
  );
}
