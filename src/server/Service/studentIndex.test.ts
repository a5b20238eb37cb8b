/*
 * Drives the index with a hand-set clock and with column reads that finish only when a test says
 * so, which makes the moments between the start and end of a read testable.
 */
import { describe, expect, it } from 'vitest';
import { studentRecordText } from './recordText.ts';
import { createStudentIndex } from './studentIndex.ts';

const row = (regNo: string, name: string) =>
  studentRecordText('1', '2020', '2024', regNo, name, '2024', 'A');

function sheet(rows: unknown[]) {
  const clock = { now: 0 };
  const reads: (() => void)[] = [];
  const index = createStudentIndex({
    maxAgeMs: 30_000,
    now: () => clock.now,
    // The rows are copied when the read is answered, not when it is asked for, so edits made in
    // between are seen.
    readColumn: () => new Promise((resolve) => reads.push(() => resolve([...rows]))),
  });
  const answer = async () => reads.shift()?.();
  return { index, clock, rows, reads, answer };
}

describe('the Reg No index', () => {
  it('reads the worksheet again only after 30 s, and then sees hand edits', async () => {
    const s = sheet([row('1', 'First')]);
    const first = s.index.lookup('1');
    await s.answer();
    expect((await first)?.name).toBe('First');
    s.rows.unshift(row('2', 'Typed by hand'));
    s.clock.now = 29_999;
    expect(await s.index.lookup('2')).toBeUndefined();
    s.clock.now = 30_000;
    const later = s.index.lookup('2');
    // The first read was already shifted out, so one waiting entry means exactly one new read,
    // started at an age of 30,000 ms but not at 29,999.
    expect(s.reads).toHaveLength(1);
    await s.answer();
    expect((await later)?.name).toBe('Typed by hand');
  });

  it('keeps an own write that a read already under way did not see', async () => {
    const s = sheet([row('1', 'First')]);
    const lookup = s.index.lookup('5');
    // The read began at 0 and the note comes at 10, so refresh adds it over the fresh column,
    // which lacks it.
    s.clock.now = 10;
    s.index.note(row('5', 'Written meanwhile'));
    await s.answer();
    expect((await lookup)?.name).toBe('Written meanwhile');
  });

  it('skips cells that are no student record, and keeps what it knew when a read fails', async () => {
    const s = sheet(['not json', 42, '{"Reg No":""}', row('3', 'Third')]);
    const lookup = s.index.lookup('3');
    await s.answer();
    expect((await lookup)?.name).toBe('Third');
    const failing = createStudentIndex({
      maxAgeMs: 0,
      readColumn: () => Promise.reject(new Error('busy')),
    });
    failing.note(row('4', 'Kept'));
    expect((await failing.lookup('4'))?.name).toBe('Kept');
  });
});
