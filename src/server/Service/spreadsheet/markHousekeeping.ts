import type { Gateway } from '../google/gateway.ts';
import { deadlineIn, type ServiceLimits } from '../upstream/limits.ts';
import { expiryOf, markCharacters, markKey, searchMarks, type FoundMark } from './rowMarks.ts';
import type { RowQueue } from './rowQueue.ts';
import { spreadsheetPath, type Worksheet } from '../google/sheetsClient.ts';

// Google allows 30,000 characters of metadata per sheet, counting other tools' that we can neither
// see nor remove. Housekeeping runs when ours on a sheet pass 8,000 and brings them to 6,000 at
// most, the marks nearest their end going first.
export const ourShareOfSheet = 6_000;
const runAbove = 8_000;
// Marks of an earlier form, kept on the newest rows of a sheet; they have no end and all go.
const earlierKeyPrefix = 'tavrelWrite:';

export interface Housekeeping {
  noteLanded(worksheet: Worksheet, value: string): void;
}

export interface HousekeepingOptions {
  gateway: Gateway;
  spreadsheetId: string;
  queue: RowQueue;
  limits: ServiceLimits;
  now?: () => number;
  onError?: (error: unknown) => void;
}

// Which of our marks go: those past their end, then the oldest of a sheet over our share.
export function marksToRemove(marks: FoundMark[], now: number): number[] {
  const ours = marks.filter((m) => m.key === markKey || m.key.startsWith(earlierKeyPrefix));
  const gone = new Set(ours.filter((m) => (expiryOf(m.value) ?? 0) <= now).map((m) => m.id));
  const bySheet = new Map<number | undefined, FoundMark[]>();
  for (const m of ours)
    if (!gone.has(m.id)) bySheet.set(m.sheetId, [...(bySheet.get(m.sheetId) ?? []), m]);
  for (const kept of bySheet.values()) {
    let characters = kept.reduce((sum, m) => sum + m.key.length + (m.value?.length ?? 0), 0);
    for (const m of kept.sort((a, b) => (expiryOf(a.value) ?? 0) - (expiryOf(b.value) ?? 0))) {
      if (characters <= ourShareOfSheet) break;
      gone.add(m.id);
      characters -= m.key.length + (m.value?.length ?? 0);
    }
  }
  return [...gone];
}

// Removing old marks is a batch of its own, run rarely (once an hour, or when a sheet's marks pass
// our share), between the batches of records: a record's batch never fails for a mark's sake.
// Each removal names one mark by its id.
export function createHousekeeping(options: HousekeepingOptions): Housekeeping {
  const { gateway, spreadsheetId, limits } = options;
  const now = options.now ?? Date.now;
  // The first run waits a few minutes after the start, then once an hour.
  let due = now() + limits.housekeepingFirstMs;
  let scheduled = false;
  // What our marks on each sheet come to, as far as we know: after the last run, plus since.
  const ours = new Map<number | undefined, number>();

  async function run(turn: () => Promise<void>) {
    const deadline = deadlineIn(limits.deadlineMs);
    await turn();
    const marks = await searchMarks(
      gateway,
      deadline,
      spreadsheetId,
      [{ locationType: 'ROW', visibility: 'PROJECT' }],
      false,
    );
    const ids = marksToRemove(marks, now());
    ours.clear();
    const gone = new Set(ids);
    for (const m of marks) {
      if (gone.has(m.id) || m.key !== markKey) continue;
      ours.set(m.sheetId, (ours.get(m.sheetId) ?? 0) + markCharacters(m.value ?? ''));
    }
    for (let at = 0; at < ids.length; at += 500) {
      const requests = ids.slice(at, at + 500).map((metadataId) => ({
        deleteDeveloperMetadata: { dataFilter: { developerMetadataLookup: { metadataId } } },
      }));
      await turn();
      await gateway.send(deadline, 'write', `${spreadsheetPath(spreadsheetId)}:batchUpdate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requests }),
      });
    }
  }

  return {
    noteLanded(worksheet, value) {
      const characters = (ours.get(worksheet.sheetId) ?? 0) + markCharacters(value);
      ours.set(worksheet.sheetId, characters);
      if (scheduled || (now() < due && characters <= runAbove)) return;
      scheduled = true;
      options.queue.runAlone(async (turn) => {
        try {
          await run(turn);
        } catch (error) {
          options.onError?.(error);
        } finally {
          due = now() + limits.housekeepingEveryMs;
          scheduled = false;
        }
      });
    },
  };
}
