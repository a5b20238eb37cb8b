/*
 * Runs the ledger on a real file in a fresh temporary folder, opening it twice to act out a
 * restart, and checks how a range is read as one row. The cut line has to be appended between the
 * two openings, since the file is read only on opening.
 */
import { appendFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRecordLedger, type LedgerEntry } from './recordLedger.ts';
import { rowOfRange } from './recordChanges.ts';

const day = 86_400_000;
const entry = (id: number, at: number, current = `digest-${id}`): LedgerEntry => ({
  id,
  sheet: 'Students',
  recordKey: `key-${id}`,
  device: 'phone-a',
  role: 'Teacher',
  at,
  markKey: 'abc',
  sent: `digest-${id}`,
  current,
});

describe('the record ledger', () => {
  it('keeps entries across a restart, the last line of an id winning, and survives a cut line', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tavrel-ledger-')), 'record-ledger.jsonl');
    const clock = { now: 40 * day };
    const first = openRecordLedger({ file, keepMs: 31 * day, now: () => clock.now });
    first.put(entry(1, clock.now));
    // Stamped day 8 and kept 31 days, it ended on day 39, before the clock's day 40; put still
    // stores it, and the next opening drops it.
    first.put(entry(2, clock.now - 32 * day));
    first.put({ ...entry(1, clock.now), current: 'fixed' });
    appendFileSync(file, '{"id":3,"sheet":"Stu');
    const again = openRecordLedger({ file, keepMs: 31 * day, now: () => clock.now });
    expect(again.get(1)?.current).toBe('fixed');
    expect(again.byText('Students', 'fixed')?.recordKey).toBe('key-1');
    expect(again.get(2)).toBeUndefined();
    // Four lines went in; opening rewrote the file with the one live entry.
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

describe('rowOfRange', () => {
  // A doubled quote in a title becomes one, and a range over two rows gives undefined.
  it.each([
    ["'Students'!A5:Z5", { title: 'Students', row: 5 }],
    ["'Tom''s list'!A12:B12", { title: "Tom's list", row: 12 }],
    ['Notices!A3', { title: 'Notices', row: 3 }],
    ["'Students'!A5:Z6", undefined],
    ['no range', undefined],
  ])('%s', (range, expected) => {
    expect(rowOfRange(range)).toEqual(expected);
  });
});
