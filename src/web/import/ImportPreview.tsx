import { studentText } from '../../contract/recordText.ts';
import type { CheckedRow } from './checkRows.ts';
import { importColumns, labelOf, type ColumnMatch, type StudentField } from './columns.ts';
import type { ImportRow } from './importRun.ts';

const shownLines = 20;

function Lines({ title, lines }: { title: string; lines: string[] }) {
  if (lines.length === 0) return null;
  const more = lines.length - shownLines;
  return (
    <section className="import-text" aria-label={title}>
      <h2>{title}</h2>
      <ul>
        {lines.slice(0, shownLines).map((line) => (
          <li key={line}>{line}</li>
        ))}
        {more > 0 && <li>… and {more.toLocaleString('en-US')} more.</li>}
      </ul>
    </section>
  );
}

const columnName = (index: number, header: string) => {
  const letter = index < 26 ? String.fromCharCode(65 + index) : `#${index + 1}`;
  return header.trim() === '' ? `Column ${letter}` : `Column ${letter}: ${header}`;
};

export function ColumnChoice(props: {
  headers: string[];
  match: ColumnMatch;
  onChange: (field: StudentField, index: number) => void;
}) {
  const { headers, match, onChange } = props;
  return (
    <section className="import-text" aria-labelledby="import-columns-title">
      <h2 id="import-columns-title">Columns</h2>
      <div className="import-columns">
        {importColumns.map(({ field, label }) => (
          <label key={field} className="import-column">
            <span aria-hidden="true">{label}</span>
            <select
              aria-label={label}
              value={match[field]}
              onChange={(event) => onChange(field, Number(event.currentTarget.value))}
            >
              <option value={-1}>No column</option>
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

export const missingLine = (missing: StudentField[]) =>
  `The file has no column for ${missing.map(labelOf).join(', ')}: pick the column that holds it.`;

const recordText = ({ record }: ImportRow) => studentText(record);

export function RowSamples({ rows }: { rows: ImportRow[] }) {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return null;
  return (
    <section className="import-text" aria-label="Rows as they will be written">
      <h2>First row (row {first.row}), as it will be written</h2>
      <code className="import-record">{recordText(first)}</code>
      {last !== first && (
        <>
          <h2>Last row (row {last.row}), as it will be written</h2>
          <code className="import-record">{recordText(last)}</code>
        </>
      )}
    </section>
  );
}

export function ProblemLines({ rows }: { rows: CheckedRow[] }) {
  return (
    <>
      <Lines title="Problems: these rows are not sent" lines={rows.flatMap((r) => r.problems)} />
      <Lines
        title="Warnings: these rows are sent as they are"
        lines={rows.flatMap((r) => r.warnings)}
      />
    </>
  );
}
