/*
 * Checks which mark ids marksToRemove picks, with marks built by the real markFor so that expiryOf
 * can read their values back.
 */
import { describe, expect, it } from 'vitest';
import { marksToRemove } from './markHousekeeping.ts';
import { markFor, markKey, type FoundMark } from './rowMarks.ts';

/**
 * Midnight is a whole minute, so markFor's rounding up leaves each expiry exactly at now + keepMs.
 */
const now = Date.UTC(2026, 0, 5);
const hour = 60 * 60_000;
let id = 0;
const mark = (keepMs: number, sheetId = 1): FoundMark => ({
  id: (id += 1),
  key: markKey,
  value: markFor('Students', `text ${id}`, { keepMs, now }).value,
  sheetId,
});

describe('marksToRemove', () => {
  it('removes the marks past their end and keeps the others', () => {
    const [past, kept, justPast] = [mark(-hour), mark(hour), mark(-60_000)];
    expect(
      marksToRemove(
        [past, kept, justPast].flatMap((m) => m ?? []),
        now,
      ),
    ).toEqual([past, justPast].map((m) => m?.id));
  });

  it('removes marks of the earlier form and leaves other tools’ alone', () => {
    const marks: FoundMark[] = [
      { id: 100, key: 'tavrelWrite:abc', value: 'digest', sheetId: 1 },
      { id: 101, key: 'someone-else', value: 'x', sheetId: 1 },
    ];
    // 'digest' has no readable end, so its expiry counts as 0 and is past.
    expect(marksToRemove(marks, now)).toEqual([100]);
  });

  it('brings a sheet over our share down to it, the marks nearest their end first', () => {
    // Each mark is 6 key and 12 value characters: 400 make 7,200, so 67 go and 333 stay at 5,994.
    const many = Array.from({ length: 400 }, (_, i) => mark(hour + i * 60_000, 7));
    // Ends as early as the first of the many, yet stays: the share is counted per sheet.
    const other = mark(hour, 8);
    const gone = marksToRemove([...many, other], now);
    const perMark = markKey.length + (many[0]?.value ?? '').length;
    const kept = many.length - gone.length;
    expect(kept * perMark).toBeLessThanOrEqual(6_000);
    expect((kept + 1) * perMark).toBeGreaterThan(6_000);
    expect(gone).toEqual(many.slice(0, gone.length).map((m) => m.id));
  });
});
