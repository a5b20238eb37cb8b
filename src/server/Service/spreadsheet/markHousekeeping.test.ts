/*
 * Checks which marks a cleanup would pick, with the clock fixed at noon UTC so that day and minute
 * edges are exact.
 */
import { describe, expect, it } from 'vitest';
import { marksToRemove } from './markHousekeeping.ts';
import { dayKeyOf, markFor, type FoundMark } from './rowMarks.ts';

const now = Date.UTC(2026, 0, 5, 12);
const day = 86_400_000;
let id = 0;
const mark = (key: string, value?: string): FoundMark => ({
  id: (id += 1),
  key,
  value,
  sheetId: 1,
  rowIndex: 0,
});

describe('marksToRemove', () => {
  it('removes the days that have passed, each once by its key, and never a day still guarded', () => {
    const keyed = (keepMs: number) =>
      mark(markFor('Students', { keepMs, now: now - 31 * day }).key);
    // All three were made 31 days ago: kept 30 days, two end yesterday under one shared key; kept
    // 32, the third ends tomorrow. Today's key stays until midnight.
    const marks = [keyed(30 * day), keyed(30 * day), keyed(31 * day + day), mark(dayKeyOf(now))];
    expect(marksToRemove(marks, now)).toEqual({ keys: [dayKeyOf(now - day)], ids: [] });
  });

  it('removes marks of the earlier forms past their end and leaves other tools’ alone', () => {
    const minutes = (ms: number) => Math.ceil(ms / 60_000).toString(36);
    // Rounding up turns now - 1 into now itself, which already counts as past; the prefixed key
    // goes whatever its value.
    const gone = [mark('tavrelWrite:abc', 'digest'), mark('tavrel', `${minutes(now - 1)}.abcdef`)];
    const kept = [mark('tavrel', `${minutes(now + day)}.abcdef`), mark('someone-else', 'x')];
    expect(marksToRemove([...gone, ...kept], now).ids).toEqual(gone.map((m) => m.id));
  });
});
