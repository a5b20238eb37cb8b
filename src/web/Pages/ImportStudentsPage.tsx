/*
 * Lets the user pick a class list, preview how its columns and rows were read, and send the usable
 * rows as an import. A picked file goes through readClassList into a Read, which the preview turns
 * into rows with keys and compares with the sheet before it offers to start. Changing a column
 * makes a new Read and so repeats that comparison. The run itself is kept in an outside store,
 * which decides whether the screen shows progress or the picking view.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { routeNames } from '../../contract/routes.ts';
import { reasonText, type Reason } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';
import type { RefusalKind } from '../import/readTable.ts';
import { importLimits } from '../../contract/importLimits.ts';
import type { Checked } from '../import/checkRows.ts';
import { checkAgain, readClassList, rowKey } from '../import/classList.ts';
import { templateCsv, type ColumnMatch, type StudentField } from '../import/columns.ts';
import { checkSheet, type InSheet } from '../import/importApi.ts';
import { ColumnChoice, missingLine, ProblemLines, RowSamples } from '../import/ImportPreview.tsx';
import { ImportProgress } from '../import/ImportProgress.tsx';
import {
  forgetDone,
  resumeImport,
  runState,
  startImport,
  subscribeRun,
  type ImportJob,
  type ImportRow,
} from '../import/importRun.ts';
import '../import/import.css';
import { lastImport, UndoImport } from '../import/UndoImport.tsx';
import { useAlive, useSessionGuard } from '../screenLife.ts';
import { BackButton } from '../Widgets/backButton.tsx';
import { VarloRaisedButton } from '../Widgets/CustomWidgets.tsx';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { StatusLine } from '../Widgets/screenFrame.tsx';
import { ScreenFrame } from '../Widgets/screenFrame.tsx';
import { importTexts } from '../import/importTexts.ts';

type Read = {
  name: string;
  digest: string;
  headers: string[];
  match: ColumnMatch;
  checked: Checked;
};
/**
 * Has three states: the name alone means the file is still being read, refusal means it was turned
 * down, and read means it can be previewed. The pick button shows busy in the first state.
 */
type Picked = { name: string; refusal?: RefusalKind; read?: Read };
/**
 * Keeps the very array the answer belongs to, so an answer for other rows can be told apart by
 * identity.
 */
type SheetCheck = { rows: ImportRow[]; inSheet?: InSheet; error?: Reason };

function refusalText(t: ReturnType<typeof useTexts>, refusal: RefusalKind): string {
  // A refusal is either a finished text or a function that is given the row limit.
  const said = importTexts().refusals[refusal];
  return typeof said === 'string' ? said : said(importLimits.rows);
}

function downloadTemplate() {
  const url = URL.createObjectURL(new Blob([templateCsv()], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = 'class-list-template.csv';
  link.click();
  // The address is released a minute after the click, not at once, since the browser may still be
  // reading the blob when click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Gives no rows while a needed column is missing, and leaves out a row with even one problem. Keys
 * come from the file's digest and the row's own number, so leaving out other rows doesn't shift
 * them.
 */
function usableRows(read: Read): ImportRow[] {
  if (read.checked.missing.length > 0) return [];
  return read.checked.rows
    .filter((r) => r.problems.length === 0)
    .map((r) => ({ key: rowKey(read.digest, r.row), row: r.row, record: r.record }));
}

/** Asks the server which rows are in the sheet already, whenever the rows to send change. */
function useSheetCheck(rows: ImportRow[] | undefined): [SheetCheck | undefined, () => void] {
  const [check, setCheck] = useState<SheetCheck>();
  // A counter whose value is not used for anything but the effect's dependencies: raising it asks
  // again for the same rows.
  const [asks, setAsks] = useState(0);
  const alive = useAlive();
  useEffect(() => {
    if (!rows || rows.length === 0) return;
    // The cleanup below clears this, so a slow answer for earlier rows can't replace the answer
    // for the present ones.
    let current = true;
    checkSheet(rows.map((r) => ({ key: r.key, regNo: r.record.regNo }))).then(
      (inSheet) => current && alive.current && setCheck({ rows, inSheet }),
      (error: unknown) => {
        // An error that carries a status came from the server: a 503 becomes its message with
        // status 503. Without one, the browser's own connection state decides between
        // 'unreachable' and 'offline'.
        const reason: Reason =
          error instanceof Error && 'status' in error
            ? { server: error.message, status: Number(error.status) }
            : { way: navigator.onLine ? 'unreachable' : 'offline' };
        if (current && alive.current) setCheck({ rows, error: reason });
      },
    );
    return () => {
      current = false;
    };
  }, [rows, asks, alive]);
  // A check is given out just when it was made for this render's array. After the rows change, the
  // caller gets undefined until the new answer is in; while the same rows are asked again, the
  // former result stays.
  return [check?.rows === rows ? check : undefined, () => setAsks((n) => n + 1)];
}

type PreviewProps = {
  read: Read;
  onMatch: (match: ColumnMatch) => void;
  onStart: (job: ImportJob) => void;
};

function Preview({ read, onMatch, onStart }: PreviewProps) {
  const rows = useRef<{ read: Read; rows: ImportRow[] }>(undefined);
  // The rows are rebuilt when read is a new object, and otherwise the same array is kept.
  // useSheetCheck compares by identity, so a fresh array on each render would send a request each
  // time and match no answer.
  if (rows.current?.read !== read) rows.current = { read, rows: usableRows(read) };
  const usable = rows.current.rows;
  const [check, checkAgainNow] = useSheetCheck(usable);
  // Survives a change of columns, since the preview stays mounted. It starts unticked for another
  // file, because there is no preview while that one is being read.
  const [includeKnown, setIncludeKnown] = useState(false);
  const t = useTexts();
  const importing = importTexts();
  const { missing } = read.checked;
  const withProblems = read.checked.rows.filter((r) => r.problems.length > 0).length;
  const change = (field: StudentField, index: number) => onMatch({ ...read.match, [field]: index });

  const inSheet = check?.inSheet;
  // Both sets hold positions in usable, not row numbers of the file. The filters below must
  // therefore run over usable itself, not over a list already filtered.
  const already = (i: number) =>
    inSheet !== undefined && (inSheet.landed.has(i) || inSheet.known.has(i));
  const known = usable.filter((_, i) => already(i) && !inSheet?.landed.has(i));
  // With five usable rows, landed {0} and known {1, 2}, fresh is 2 and two rows are sent, or four
  // with the box ticked. Landed rows are left out either way. Before the sheet has answered this
  // holds all usable rows, but the start button waits for inSheet.
  const toSend = usable.filter((_, i) => !already(i) || (includeKnown && !inSheet?.landed.has(i)));
  const fresh = usable.filter((_, i) => !already(i)).length;
  const allThere = usable.length > 0 && fresh === 0;

  return (
    <>
      <p className="import-text">{read.name}</p>
      <ColumnChoice headers={read.headers} match={read.match} onChange={change} />
      {missing.length > 0 ? (
        <p className="import-text red">{missingLine(missing)}</p>
      ) : (
        <>
          {inSheet ? (
            <p className="import-text" aria-live="polite">
              {importing.counts(fresh, usable.length - fresh, withProblems)}
            </p>
          ) : (
            <p className="import-text" aria-live="polite">
              {check?.error ? importing.notChecked(reasonText(t, check.error)) : importing.checking}
            </p>
          )}
          {check?.error && (
            <PushButton look="flat" onClick={checkAgainNow}>
              {importing.checkAgain}
            </PushButton>
          )}
          <ProblemLines rows={read.checked.rows} />
          {known.length > 0 && (
            <label className="import-text import-choice">
              <input
                type="checkbox"
                checked={includeKnown}
                onChange={(event) => setIncludeKnown(event.currentTarget.checked)}
              />
              {importing.alsoKnown(known.length)}
            </label>
          )}
          {inSheet && <RowSamples rows={toSend} />}
          {inSheet && toSend.length > 0 && (
            <VarloRaisedButton
              text={importing.start(toSend.length)}
              fontSize={24}
              onPressed={() => onStart({ fileName: read.name, digest: read.digest, rows: toSend })}
            />
          )}
          {inSheet && inSheet.landed.size > 0 && toSend.length === 0 && (
            <UndoImport
              fileName={read.name}
              keys={usable.filter((_, i) => inSheet.landed.has(i)).map((r) => r.key)}
              at={0}
            />
          )}
          {inSheet && toSend.length === 0 && (
            <StatusLine
              text={allThere ? importing.allThere(usable.length) : importing.nothingToSend}
              color={allThere ? palette.white : palette.red}
            />
          )}
        </>
      )}
    </>
  );
}

export function TavrelDBImportStudentsWin() {
  useSessionGuard();
  const run = useSyncExternalStore(subscribeRun, runState);
  const [picked, setPicked] = useState<Picked>();
  const input = useRef<HTMLInputElement>(null);
  const alive = useAlive();
  const t = useTexts();
  const importing = importTexts();
  // Runs on mount, so opening the screen is enough to call resumeImport.
  useEffect(() => resumeImport(), []);

  const onPicked = () => {
    const file = input.current?.files?.[0];
    // Cleared after the file is taken, since clearing also empties the file list. Without it,
    // picking the same file again would fire no change event.
    if (input.current) input.current.value = '';
    if (!file) return;
    forgetDone();
    // Setting the name alone takes down the former preview or refusal and marks the button busy
    // while the file is read.
    setPicked({ name: file.name });
    readClassList(file).then(
      (reply) => {
        // Reading goes on after the screen is left, so its result is dropped then.
        if (!alive.current) return;
        if ('refusal' in reply) setPicked({ name: file.name, refusal: reply.refusal });
        else setPicked({ name: file.name, read: { name: file.name, ...reply } });
      },
      () => alive.current && setPicked({ name: file.name, refusal: 'unreadable' }),
    );
  };
  const rematch = (match: ColumnMatch) => {
    const read = picked?.read;
    if (!read) return;
    void checkAgain(match).then((checked) => {
      // Name, digest and headers stay. The new read object is what makes the preview rebuild its
      // rows and ask the sheet again.
      if (alive.current) setPicked({ ...picked, read: { ...read, match, checked } });
    });
  };

  const start = (job: ImportJob) => {
    // Drops the preview first, so that when the run is done the picking view comes back without
    // the file just sent.
    setPicked(undefined);
    startImport(job);
  };

  // The last import is offered for undoing when no file is picked, so the lookup is skipped while
  // one is on show, unless a run is done.
  const last = run.phase === 'done' || !picked ? lastImport() : undefined;
  // Phases other than these two replace the whole picking view with the progress.
  const going = run.phase !== 'idle' && run.phase !== 'done';
  return (
    <ScreenFrame
      title={importing.title}
      tall
      backButton={<BackButton below={routeNames.addStudent} />}
    >
      {going ? (
        <ImportProgress run={run} />
      ) : (
        <>
          <p className="import-text">{importing.about}</p>
          <input
            ref={input}
            type="file"
            aria-label={importing.file}
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            hidden
            onChange={onPicked}
          />
          <VarloRaisedButton
            text={importing.pick}
            fontSize={24}
            onPressed={() => input.current?.click()}
            busy={picked !== undefined && !picked.refusal && !picked.read}
          />
          <PushButton look="flat" onClick={downloadTemplate}>
            {importing.template}
          </PushButton>
          {run.phase === 'done' && (
            <StatusLine
              text={importing.imported(run.count, run.fileName)}
              color={palette.green}
              outcome={run}
            />
          )}
          {!picked && last && (
            <>
              {run.phase !== 'done' && (
                <p className="import-text">{importing.last(last.fileName, last.keys.length)}</p>
              )}
              <UndoImport {...last} forget />
            </>
          )}
          {picked?.refusal && (
            <StatusLine
              text={refusalText(t, picked.refusal)}
              color={palette.red}
              outcome={picked}
            />
          )}
          {picked?.read && <Preview read={picked.read} onMatch={rematch} onStart={start} />}
        </>
      )}
    </ScreenFrame>
  );
}
