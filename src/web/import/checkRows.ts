import { fieldLimits, type StudentRequest } from '../../contract/api.ts';
import { regNoKey } from '../../contract/regNo.ts';
import { yearWarnings } from '../forms/fieldWarnings.ts';
import { importColumns, type ColumnMatch, type StudentField } from './columns.ts';
import type { Table } from './readTable.ts';

export type CheckedRow = {
  row: number;
  record: StudentRequest;
  // Never sent: each line names the row and the field.
  problems: string[];
  // Shown, as on the form, and sent all the same.
  warnings: string[];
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
    const problems: string[] = [];
    if (broken) problems.push(`Row ${row}: a quoted value is not closed.`);
    for (const { field, label } of importColumns) {
      if (missing.includes(field)) continue;
      if (record[field].trim() === '') problems.push(`Row ${row}: ${label} is empty.`);
      else if (encodedLength(record[field]) > fieldLimits.studentField) {
        const most = fieldLimits.studentField.toLocaleString('en-US');
        problems.push(`Row ${row}: ${label} is too long: it may hold at most ${most} characters.`);
      }
    }
    const years = yearWarnings(record);
    const warnings = importColumns.flatMap(({ field, label }) => {
      const text = years[field as keyof typeof years];
      if (!text) return [];
      // "Session From is after Session To." names its fields itself.
      return [
        text.startsWith('Session From') ? `Row ${row}: ${text}` : `Row ${row}: ${label}: ${text}`,
      ];
    });
    const key = regNoKey(record.regNo);
    const earlier = firstRowOf.get(key);
    if (key !== '' && earlier !== undefined) {
      warnings.push(`Row ${row}: Reg No ${record.regNo.trim()} is also in row ${earlier}.`);
    } else if (key !== '') firstRowOf.set(key, row);
    return { row, record, problems, warnings };
  });
  return { rows, missing };
}
