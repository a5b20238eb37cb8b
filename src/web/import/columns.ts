import type { StudentRequest } from '../../contract/api.ts';

export type StudentField = keyof StudentRequest;

// The columns of a class list, in the form's order, with the headers each is known by: the
// form's label and its Bengali equivalents. The Bengali catalogue takes these names over.
export const importColumns: readonly { field: StudentField; label: string; bengali: string[] }[] = [
  { field: 'serial', label: 'SL', bengali: ['ক্রমিক', 'ক্রমিক নং', 'ক্রমিক নম্বর'] },
  { field: 'sessionFrom', label: 'Session From', bengali: ['সেশন শুরু', 'শিক্ষাবর্ষ শুরু'] },
  { field: 'sessionTo', label: 'Session To', bengali: ['সেশন শেষ', 'শিক্ষাবর্ষ শেষ'] },
  {
    field: 'regNo',
    label: 'Reg No',
    bengali: ['রেজি নং', 'রেজিস্ট্রেশন নং', 'রেজিস্ট্রেশন নম্বর', 'নিবন্ধন নং'],
  },
  { field: 'studentName', label: 'Name', bengali: ['নাম', 'শিক্ষার্থীর নাম'] },
  { field: 'passingYear', label: 'Passing Year', bengali: ['পাসের সাল', 'উত্তীর্ণের সাল'] },
  { field: 'result', label: 'Result', bengali: ['ফলাফল'] },
];

export const labelOf = (field: StudentField) =>
  importColumns.find((column) => column.field === field)?.label ?? field;

// Headers compare whatever their case and the blanks around and inside them (a full stop after an
// abbreviation such as "Reg. No" counts as a blank).
const headerKey = (text: string) =>
  text
    .normalize('NFC')
    .replace(/[.\s]+/gu, ' ')
    .trim()
    .toLowerCase();

/** Column index for each field: -1 where no header names it. */
export type ColumnMatch = Record<StudentField, number>;

export function matchHeaders(headers: readonly string[]): ColumnMatch {
  const keys = headers.map(headerKey);
  const match = {} as ColumnMatch;
  const taken = new Set<number>();
  for (const { field, label, bengali } of importColumns) {
    const names = new Set([label, ...bengali].map(headerKey));
    const index = keys.findIndex((key, i) => !taken.has(i) && names.has(key));
    match[field] = index;
    if (index >= 0) taken.add(index);
  }
  return match;
}

/** The template's text: the seven headers, with a byte-order mark so spreadsheet programs read UTF-8. */
export const templateCsv = () => `\ufeff${importColumns.map((c) => c.label).join(',')}\r\n`;
