import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { routeNames } from '../../contract/routes.ts';
import { wayFailures } from '../api.ts';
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

type Read = {
  name: string;
  digest: string;
  headers: string[];
  match: ColumnMatch;
  checked: Checked;
};
type Picked = { name: string; refusal?: string; read?: Read };
type SheetCheck = { rows: ImportRow[]; inSheet?: InSheet; error?: string };

const count = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

function downloadTemplate() {
  const url = URL.createObjectURL(new Blob([templateCsv()], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = 'class-list-template.csv';
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function usableRows(read: Read): ImportRow[] {
  if (read.checked.missing.length > 0) return [];
  return read.checked.rows
    .filter((r) => r.problems.length === 0)
    .map((r) => ({ key: rowKey(read.digest, r.row), row: r.row, record: r.record }));
}

/** Asks the server which rows are in the sheet already, whenever the rows to send change. */
function useSheetCheck(rows: ImportRow[] | undefined): [SheetCheck | undefined, () => void] {
  const [check, setCheck] = useState<SheetCheck>();
  const [asks, setAsks] = useState(0);
  const alive = useAlive();
  useEffect(() => {
    if (!rows || rows.length === 0) return;
    let current = true;
    checkSheet(rows.map((r) => ({ key: r.key, regNo: r.record.regNo }))).then(
      (inSheet) => current && alive.current && setCheck({ rows, inSheet }),
      (error: unknown) => {
        const text = error instanceof Error && 'status' in error ? error.message : undefined;
        const way = navigator.onLine ? wayFailures.unreachable : wayFailures.offline;
        if (current && alive.current) setCheck({ rows, error: text ?? way });
      },
    );
    return () => {
      current = false;
    };
  }, [rows, asks, alive]);
  return [check?.rows === rows ? check : undefined, () => setAsks((n) => n + 1)];
}

type PreviewProps = {
  read: Read;
  onMatch: (match: ColumnMatch) => void;
  onStart: (job: ImportJob) => void;
};

function Preview({ read, onMatch, onStart }: PreviewProps) {
  const rows = useRef<{ read: Read; rows: ImportRow[] }>(undefined);
  if (rows.current?.read !== read) rows.current = { read, rows: usableRows(read) };
  const usable = rows.current.rows;
  const [check, checkAgainNow] = useSheetCheck(usable);
  const [includeKnown, setIncludeKnown] = useState(false);
  const { missing } = read.checked;
  const withProblems = read.checked.rows.filter((r) => r.problems.length > 0).length;
  const change = (field: StudentField, index: number) => onMatch({ ...read.match, [field]: index });

  const inSheet = check?.inSheet;
  const already = (i: number) =>
    inSheet !== undefined && (inSheet.landed.has(i) || inSheet.known.has(i));
  const known = usable.filter((_, i) => already(i) && !inSheet?.landed.has(i));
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
              {count(fresh, 'new row')}
              {' · '}
              {count(usable.length - fresh, 'row')} already in the sheet
              {' · '}
              {count(withProblems, 'row')} with problems
            </p>
          ) : (
            <p className="import-text" aria-live="polite">
              {check?.error
                ? `The sheet could not be checked: ${check.error}`
                : 'Checking the sheet…'}
            </p>
          )}
          {check?.error && (
            <PushButton look="flat" onClick={checkAgainNow}>
              Check Again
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
              Also send the {count(known.length, 'row')} whose Reg No is already in the sheet
            </label>
          )}
          {inSheet && <RowSamples rows={toSend} />}
          {inSheet && toSend.length > 0 && (
            <VarloRaisedButton
              text={`Import ${count(toSend.length, 'Student')}`}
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
              text={
                allThere
                  ? `All ${count(usable.length, 'record')} of this file are already in the sheet.`
                  : 'No row of this file can be sent: see the problems above.'
              }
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
  useEffect(() => resumeImport(), []);

  const onPicked = () => {
    const file = input.current?.files?.[0];
    if (input.current) input.current.value = '';
    if (!file) return;
    forgetDone();
    setPicked({ name: file.name });
    readClassList(file).then(
      (reply) => {
        if (!alive.current) return;
        if ('refusal' in reply) setPicked({ name: file.name, refusal: reply.refusal });
        else setPicked({ name: file.name, read: { name: file.name, ...reply } });
      },
      (error: unknown) =>
        alive.current && setPicked({ name: file.name, refusal: String((error as Error).message) }),
    );
  };
  const rematch = (match: ColumnMatch) => {
    const read = picked?.read;
    if (!read) return;
    void checkAgain(match).then((checked) => {
      if (alive.current) setPicked({ ...picked, read: { ...read, match, checked } });
    });
  };

  const start = (job: ImportJob) => {
    setPicked(undefined);
    startImport(job);
  };

  const last = run.phase === 'done' || !picked ? lastImport() : undefined;
  const going = run.phase !== 'idle' && run.phase !== 'done';
  return (
    <ScreenFrame
      title={'TAVREL Database Manager\nImport a class list'}
      tall
      backButton={<BackButton below={routeNames.addStudent} />}
    >
      {going ? (
        <ImportProgress run={run} />
      ) : (
        <>
          <p className="import-text">
            A CSV file or an Excel workbook (.xlsx), one student a row; the first row names the
            columns, as in the template.
          </p>
          <input
            ref={input}
            type="file"
            aria-label="Class list file"
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            hidden
            onChange={onPicked}
          />
          <VarloRaisedButton
            text="Pick a File"
            fontSize={24}
            onPressed={() => input.current?.click()}
            busy={picked !== undefined && !picked.refusal && !picked.read}
          />
          <PushButton look="flat" onClick={downloadTemplate}>
            Download the Template
          </PushButton>
          {run.phase === 'done' && (
            <StatusLine
              text={`Imported! ${count(run.count, 'record')} of ${run.fileName} ${run.count === 1 ? 'is' : 'are'} in the sheet.`}
              color={palette.green}
              outcome={run}
            />
          )}
          {!picked && last && (
            <>
              {run.phase !== 'done' && (
                <p className="import-text">
                  Last import from this phone: {last.fileName}, {count(last.keys.length, 'record')}
                </p>
              )}
              <UndoImport {...last} forget />
            </>
          )}
          {picked?.refusal && (
            <StatusLine text={picked.refusal} color={palette.red} outcome={picked} />
          )}
          {picked?.read && <Preview read={picked.read} onMatch={rematch} onStart={start} />}
        </>
      )}
    </ScreenFrame>
  );
}
