import { useState } from 'react';
import type { StudentRequest } from '../../contract/api.ts';
import { asciiDigits } from '../../contract/regNo.ts';
import { texts } from '../texts/language.ts';

export type YearField = 'sessionFrom' | 'sessionTo' | 'passingYear';
/** What a year field warns of, not in words: a class list's rows are checked in a worker. */
export type YearWarning = 'notAYear' | 'fromAfterTo';
export type YearWarnings = Partial<Record<YearField, YearWarning>>;

const yearFields: YearField[] = ['sessionFrom', 'sessionTo', 'passingYear'];

// Checked on a copy: the record itself is sent exactly as typed.
const yearOf = (text: string) => {
  const digits = asciiDigits(text.trim());
  return /^\d{4}$/.test(digits) ? Number(digits) : undefined;
};

/** Warnings only: an empty field is the required-field check's, and nothing is refused here. */
export function yearWarnings(record: Pick<StudentRequest, YearField>): YearWarnings {
  const warnings: YearWarnings = {};
  for (const field of yearFields) {
    if (record[field].trim() !== '' && yearOf(record[field]) === undefined) {
      warnings[field] = 'notAYear';
    }
  }
  const from = yearOf(record.sessionFrom);
  const to = yearOf(record.sessionTo);
  if (from !== undefined && to !== undefined && from > to) warnings.sessionTo = 'fromAfterTo';
  return warnings;
}

/** A field's warning shows once the field was left, or at a press of the screen's button. */
export function useFieldWarnings(record: Pick<StudentRequest, YearField>) {
  const [left, setLeft] = useState<ReadonlySet<string>>(new Set());
  const [pressed, setPressed] = useState(false);
  const warnings = yearWarnings(record);
  return {
    warningOf: (field: string): string | undefined => {
      if (!yearFields.includes(field as YearField)) return undefined;
      const shown = pressed || left.has(field);
      const warning = warnings[field as YearField];
      return shown && warning ? texts().student[warning] : '';
    },
    leave: (field: string) => setLeft((fields) => new Set(fields).add(field)),
    press: () => setPressed(true),
  };
}
