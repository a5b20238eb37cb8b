/*
 * Checks how nextChunk cuts an import's rows into chunks, by row count and by characters. Each
 * case builds rows in memory and compares only what comes back, so nothing is sent or stored.
 */
import { describe, expect, it } from 'vitest';
import { importLimits } from '../../contract/importLimits.ts';
import { studentRecordText } from '../../contract/recordText.ts';
import { nextChunk, type ImportRow } from './importRun.ts';

const rowOf = (n: number, name = 'N') => ({
  key: `k.${n}`,
  row: n,
  record: {
    serial: String(n),
    sessionFrom: '2020',
    sessionTo: '2024',
    regNo: `R${n}`,
    studentName: name,
    passingYear: '2024',
    result: 'A',
  },
});

describe('nextChunk', () => {
  it.each([
    ['small rows, 100 a chunk', 250, 'N', 0, 100],
    ['the rest of a file', 250, 'N', 200, 50],
  ])('%s', (_case, count, name, from, size) => {
    // Rows number from 2, since the header is row 1 of the file.
    const rows: ImportRow[] = Array.from({ length: count }, (_, i) => rowOf(i + 2, name));
    const chunk = nextChunk(rows, from);
    expect(chunk).toHaveLength(size);
    expect(chunk[0]).toBe(rows[from]);
  });

  it('splits by characters before rows, and never sends an empty chunk', () => {
    const huge = 'x'.repeat(990);
    const rows = Array.from({ length: 200 }, (_, i) => ({
      ...rowOf(i + 2),
      record: { ...rowOf(i + 2).record, studentName: huge, result: huge, regNo: huge },
    }));
    // All rows share this long text and differ in length only by the digits of their serial, so
    // the first row's length serves to work out how many fit.
    const r = rows[0]!.record;
    const length = studentRecordText(
      r.serial,
      r.sessionFrom,
      r.sessionTo,
      r.regNo,
      r.studentName,
      r.passingYear,
      r.result,
    ).length;
    expect(nextChunk(rows, 0)).toHaveLength(Math.floor(importLimits.chunkCharacters / length));
    expect(nextChunk(rows, 199)).toHaveLength(1);
    // 200 is the end of the 200 rows: the loop takes no turn and the chunk is empty.
    expect(nextChunk(rows, 200)).toEqual([]);
  });
});
