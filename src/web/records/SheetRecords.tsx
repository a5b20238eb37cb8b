/*
 * Draws one worksheet's records under a search field and offers Fix and Withdraw on those that may
 * be changed. The typed text goes to useListed, which reads the list and hands back one of three
 * states, each with its own markup. Every row is then matched by recordKey with the entries this
 * phone has sent, and a matching entry can replace the row's text, mark it withdrawn or hold back
 * its buttons. Fix and Withdraw hand the row's target to the outbox modules; the list read from
 * the server is not edited here.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { ListedRecord } from '../../contract/recordChanges.ts';
import { noticeOfText, studentOfText } from '../../contract/recordText.ts';
import { RequestError } from '../api.ts';
import { reasonText, type Reason } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';
import { listRecords } from './listRecords.ts';
import { entryText, targetOfEntry, targetOfListed, withdrawRecord } from '../outbox/changes.ts';
import { startFix } from '../outbox/fixing.ts';
import { useSentList } from '../outbox/sentList.ts';
import type { RecordKind } from '../outbox/submissionKey.ts';
import { entryActions } from '../outbox/submissionStatus.tsx';
import { Icon } from '../Widgets/icons.tsx';
import { useConfirm } from '../Widgets/confirmDialog.tsx';
import { VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { useTextController } from '../Widgets/textController.ts';

function SearchIcon() {
  return (
    <Icon path="M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
  );
}

/**
 * The worksheet name each kind is asked for under; `as const` keeps the names as literal types
 * instead of plain strings.
 */
const sheets = { student: 'Students', notice: 'Notices' } as const;

const listText: CSSProperties = {
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: '0.8125rem',
  lineHeight: 1.4,
  color: palette.white,
};

/** One line of what the website shows of the record. */
function summary(kind: RecordKind, text: string): string {
  // Text that cannot be read as a record of its kind is shown raw, so an odd row still appears in
  // the list.
  if (kind === 'student') {
    const s = studentOfText(text);
    return s ? `${s.studentName} (${s.regNo}), ${s.sessionFrom}-${s.sessionTo}, ${s.result}` : text;
  }
  const n = noticeOfText(text);
  return n ? `${n.title}, ${n.date}` : text;
}

/**
 * The `state` tag decides which other field exists: a reason only after a failure, records only
 * after an answer.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'failed'; reason: Reason }
  | { state: 'shown'; records: ListedRecord[] };

function reasonOf(error: unknown): Reason {
  // A RequestError brings the server's own words and status. Any other error is explained by
  // navigator.onLine, which tells only whether the phone has a network, so true still means no
  // more than "unreachable".
  if (error instanceof RequestError) return { server: error.message, status: error.status };
  return { way: navigator.onLine ? 'unreachable' : 'offline' };
}

// The search waits for a pause in the typing: one read per search, not per key.
function useListed(kind: RecordKind, q: string): Loaded {
  // `loading` is only the starting state: during a later search the previous answer stays on
  // screen until the new one replaces it.
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Clearing the timer cannot stop a read that has already begun, so this flag drops its answer.
    // Without it, a slow answer to an older search could overwrite a newer one.
    let shown = true;
    // An empty field reads with no delay, on opening and after clearing; other text waits 300 ms.
    // With a second key 100 ms after the first, the first timer is cleared and one read starts at
    // 400 ms.
    const timer = setTimeout(
      () => {
        // The effect depends on the untrimmed text, so adding a trailing space reads again with
        // the same search words.
        listRecords(sheets[kind], q.trim()).then(
          (answer) => shown && setLoaded({ state: 'shown', records: answer.records }),
          (error: unknown) => shown && setLoaded({ state: 'failed', reason: reasonOf(error) }),
        );
      },
      q === '' ? 0 : 300,
    );
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [kind, q]);
  return loaded;
}

/** The newest records of the screen's worksheet, as the website shows them. */
export function SheetRecords({ kind }: { kind: RecordKind }) {
  const search = useTextController();
  const loaded = useListed(kind, search.text);
  const { ask, dialog } = useConfirm();
  const t = useTexts();
  const { sentList: sentTexts, sheet: sheetTexts } = t;
  // Changed from this phone meanwhile: the list says so without reading the sheet again.
  const sent = new Map(useSentList().map((entry) => [entry.key, entry]));
  return (
    <section aria-labelledby="sheet-records-title" style={{ ...listText, width: '100%' }}>
      <h2
        id="sheet-records-title"
        style={{ fontSize: '0.875rem', fontWeight: 500, margin: '4px 0' }}
      >
        {sheetTexts.title[kind]}
      </h2>
      {/* Room that grows with the text, for the field's label once it floats up. */}
      <p style={{ margin: '0 0 0.75rem' }}>{sheetTexts.searchHint}</p>
      <VarloTextField
        isPassword={false}
        maxLength={null}
        label={sheetTexts.search}
        icon={<SearchIcon />}
        controller={search}
      />
      {loaded.state === 'loading' && <p role="status">{sentTexts.loading}</p>}
      {loaded.state === 'failed' && (
        <p role="status" style={{ color: palette.red }}>
          {sheetTexts.failed}
          {reasonText(t, loaded.reason)}
        </p>
      )}
      {loaded.state === 'shown' && loaded.records.length === 0 && <p>{sheetTexts.none}</p>}
      {loaded.state === 'shown' && loaded.records.length > 0 && (
        <ul style={{ margin: 0, paddingLeft: 20 }}>
          {loaded.records.map((listed, index) => {
            // A record without a recordKey cannot be matched with anything sent from this phone,
            // so it is drawn purely from the list.
            const entry = listed.recordKey === undefined ? undefined : sent.get(listed.recordKey);
            // Fixed from this phone since the list was read: the text it knows now.
            const target = listed.changeable
              ? (entry?.fixed && targetOfEntry(entry)) || targetOfListed(kind, listed)
              : undefined;
            // While a change to this record is waiting, both buttons are hidden, so a second one
            // cannot be started from this row on top of it.
            const pending = entry?.change?.state === 'waiting';
            // Nothing is withdrawn unless the question is answered with yes. The target is the one
            // from the render in which the button was pressed.
            const withdraw = async () => {
              if (target && (await ask(sentTexts.withdrawQuestion))) {
                void withdrawRecord(target, listed.sentAt);
              }
            };
            // Rows without a recordKey take their position as React key, so the third becomes
            // `row-2`. The buttons need a target, no waiting change and no withdrawal.
            return (
              <li key={listed.recordKey ?? `row-${index}`}>
                {summary(kind, (entry?.fixed && entryText(entry)) || listed.text)}
                {entry?.withdrawn && (
                  <span style={{ color: palette.green }}> — {sentTexts.withdrawn}</span>
                )}
                {target && !pending && !entry?.withdrawn && (
                  <div style={entryActions}>
                    <PushButton look="flat" onClick={() => startFix(target, listed.sentAt)}>
                      {sentTexts.fix}
                    </PushButton>
                    <PushButton look="flat" onClick={() => void withdraw()}>
                      {sentTexts.withdraw}
                    </PushButton>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {dialog}
    </section>
  );
}
