/*
 * Draws what is looked at before an import is sent: which file column feeds each student field,
 * the first and last records as text, and the lines found by the row check. It keeps no state of
 * its own: a changed column goes out through onChange, and the new match and checked rows come
 * back as props. Problems and warnings arrive as meanings and are put into words here.
 */
import { studentText } from '../../contract/recordText.ts';
import type { CheckedRow } from './checkRows.ts';
import { importColumns, labelOf, type ColumnMatch, type StudentField } from './columns.ts';
import type { ImportRow } from './importRun.ts';
import { texts, useTexts } from '../texts/language.ts';
import { importTexts } from './importTexts.ts';

const shownLines = 20;

function Lines({ title, lines }: { title: string; lines: string[] }) {
  if (lines.length === 0) return null;
  // With 23 lines, 20 are listed and the last item speaks of 3 more; at 20 or fewer this is zero
  // or below and that item is left out.
  const more = lines.length - shownLines;
  return (
    <section className="import-text" aria-label={title}>
      <h2>{title}</h2>
      <ul>
        {lines.slice(0, shownLines).map((line) => (
          <li key={line}>{line}</li>
        ))}
        {more > 0 && <li>{importTexts().more(more)}</li>}
      </ul>
    </section>
  );
}

const columnName = (index: number, header: string) => {
  // Index 0 gives A and 25 gives Z; past the alphabet the name is a one-based number, so index 26
  // gives #27.
  const letter = index < 26 ? String.fromCharCode(65 + index) : `#${index + 1}`;
  return importTexts().column(letter, header);
};

export function ColumnChoice(props: {
  headers: string[];
  match: ColumnMatch;
  /**
   * An index of -1 means no column was chosen, and checkRows counts a field with a negative index
   * as missing.
   */
  onChange: (field: StudentField, index: number) => void;
}) {
  const { headers, match, onChange } = props;
  const t = useTexts();
  return (
    <section className="import-text" aria-labelledby="import-columns-title">
      <h2 id="import-columns-title">{importTexts().columns}</h2>
      <div className="import-columns">
        {importColumns.map(({ field }) => (
          <label key={field} className="import-column">
            <span aria-hidden="true">{t.student[field]}</span>
            <select
              aria-label={t.student[field]}
              value={match[field]}
              onChange={(event) => onChange(field, Number(event.currentTarget.value))}
            >
              <option value={-1}>{importTexts().noColumn}</option>
              {headers.map((header, index) => (
                <option key={index} value={index}>
                  {columnName(index, header)}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
    </section>
  );
}

/**
 * A field without a text in the shown language falls back to labelOf.
 */
export const missingLine = (missing: StudentField[]) =>
  importTexts().missing(missing.map((field) => texts().student[field] ?? labelOf(field)));

const recordText = ({ record }: ImportRow) => studentText(record);

export function RowSamples({ rows }: { rows: ImportRow[] }) {
  // With a single row both names hold the same object, so it is drawn once; with no rows both are
  // undefined and nothing is drawn.
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return null;
  return (
    <section className="import-text" aria-label={importTexts().samples}>
      <h2>{importTexts().firstRow(first.row)}</h2>
      <code className="import-record">{recordText(first)}</code>
      {last !== first && (
        <>
          <h2>{importTexts().lastRow(last.row)}</h2>
          <code className="import-record">{recordText(last)}</code>
        </>
      )}
    </section>
  );
}

export function ProblemLines({ rows }: { rows: CheckedRow[] }) {
  // Flattens the picked list of each row, so a row with two problems gives two lines, both
  // carrying its row number.
  const said = (pick: (r: CheckedRow) => CheckedRow['problems']) =>
    rows.flatMap((r) => pick(r).map((line) => importTexts().line(r.row, line)));
  return (
    <>
      <Lines title={importTexts().problems} lines={said((r) => r.problems)} />
      <Lines title={importTexts().warnings} lines={said((r) => r.warnings)} />
    </>
  );
}
