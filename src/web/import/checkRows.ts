import { fieldLimits, type StudentRequest } from '../../contract/api.ts';
import { regNoKey } from '../../contract/regNo.ts';
import { yearWarnings } from '../forms/fieldWarnings.ts';
import { importColumns, type ColumnMatch, type StudentField } from './columns.ts';
import type { Table } from './readTable.ts';
import type { ImportLine } from '../texts/importEn.ts';

// Lines in meaning, not words: the rows are checked in a worker, and the screen says them in the
// language shown.
export type CheckedRow = {
  row: number;
  record: StudentRequest;
  // Never sent: each line names the field.
  problems: ImportLine[];
  // Shown, as on the form, and sent all the same.
  warnings: ImportLine[];
};
export type Checked = { rows: CheckedRow[]; missing: StudentField[] };

const encodedLength = (text: string) => JSON.stringify(text).length - 2;

function recordOf(cells: readonly string[], match: ColumnMatch): StudentRequest {
  const record = {} as StudentRequest;
  for (const { field } of importColumns) record[field] = cells[match[field]] ?? '';
  return record;
}

/** Each row's record, exactly as the file holds it, with what is wrong with it and what to look at. */
export function checkRows(table: Table, match: ColumnMatch): Checked {
  const missing = importColumns.filter(({ field }) => match[field] < 0).map((c) => c.field);
  const firstRowOf = new Map<string, number>();
  const rows = table.rows.map(({ row, cells, broken }) => {
    const record = recordOf(cells, match);
    const problems: ImportLine[] = [];
    if (broken) problems.push({ kind: 'unclosed' });
    for (const { field, label } of importColumns) {
      if (missing.includes(field)) continue;
      if (record[field].trim() === '') problems.push({ kind: 'empty', label });
      else if (encodedLength(record[field]) > fieldLimits.studentField) {
        problems.push({ kind: 'tooLong', label, most: fieldLimits.studentField });
      }
    }
    const years = yearWarnings(record);
    const warnings = importColumns.flatMap(({ field, label }): ImportLine[] => {
      const warning = years[field as keyof typeof years];
      return warning ? [{ kind: 'year', label, warning }] : [];
    });
    const key = regNoKey(record.regNo);
    const earlier = firstRowOf.get(key);
    if (key !== '' && earlier !== undefined) {
      warnings.push({ kind: 'duplicate', regNo: record.regNo.trim(), earlier });
    } else if (key !== '') firstRowOf.set(key, row);
    return { row, record, problems, warnings };
  });
  return { rows, missing };
}
