import type { Gateway } from '../google/gateway.ts';
import { deadlineIn, type ServiceLimits } from '../upstream/limits.ts';
import {
  earlierKeyPrefix,
  earlierMarkKey,
  lastDayOf,
  searchMarks,
  type FoundMark,
} from './rowMarks.ts';
import type { RowQueue } from './rowQueue.ts';
import { spreadsheetPath } from '../google/sheetsClient.ts';

export interface Housekeeping {
  // A batch landed; the first run after start, then one an hour, follows one.
  noteLanded(): void;
  // Google refused a batch for want of room: what has expired goes now.
  runSoon(): void;
}

export interface HousekeepingOptions {
  gateway: Gateway;
  spreadsheetId: string;
  queue: RowQueue;
  limits: ServiceLimits;
  now?: () => number;
  onError?: (error: unknown) => void;
}

// When a mark of an earlier form ("<end in minutes, base 36>.<digest>") may go.
function earlierEnd(value: string | undefined): number | undefined {
  const match = /^([0-9a-z]{1,8})\.[\w-]{6}$/.exec(value ?? '');
  return match?.[1] === undefined ? undefined : parseInt(match[1], 36) * 60_000;
}

// What goes: every mark of a day that has passed, by that day's key, and marks of earlier forms
// past their end, by id. A mark that still guards a record never goes, whatever the room left.
export function marksToRemove(marks: FoundMark[], now: number): { keys: string[]; ids: number[] } {
  const keys = new Set<string>();
  const ids: number[] = [];
  for (const m of marks) {
    const lastDay = lastDayOf(m.key);
    if (lastDay !== undefined) {
      if (lastDay <= now) keys.add(m.key);
    } else if (m.key.startsWith(earlierKeyPrefix)) {
      ids.push(m.id);
    } else if (m.key === earlierMarkKey && (earlierEnd(m.value) ?? 0) <= now) {
      ids.push(m.id);
    }
  }
  return { keys: [...keys].sort(), ids };
}

// Removing old marks is a batch of its own, run rarely, between the batches of records: a record's
// batch never fails for a mark's sake.
export function createHousekeeping(options: HousekeepingOptions): Housekeeping {
  const { gateway, spreadsheetId, limits } = options;
  const now = options.now ?? Date.now;
  let due = now() + limits.housekeepingFirstMs;
  let scheduled = false;

  async function run(turn: () => Promise<void>) {
    const deadline = deadlineIn(limits.deadlineMs);
    await turn();
    const marks = await searchMarks(
      gateway,
      deadline,
      spreadsheetId,
      [{ visibility: 'PROJECT' }],
      false,
    );
    const { keys, ids } = marksToRemove(marks, now());
    const requests = [
      ...keys.map((metadataKey) => ({ metadataKey, visibility: 'PROJECT' })),
      ...ids.map((metadataId) => ({ metadataId })),
    ].map((lookup) => ({
      deleteDeveloperMetadata: { dataFilter: { developerMetadataLookup: lookup } },
    }));
    for (let at = 0; at < requests.length; at += 500) {
      await turn();
      await gateway.send(deadline, 'write', `${spreadsheetPath(spreadsheetId)}:batchUpdate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requests: requests.slice(at, at + 500) }),
      });
    }
  }

  const schedule = () => {
    if (scheduled) return;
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
  };

  return {
    noteLanded() {
      if (now() >= due) schedule();
    },
    runSoon: schedule,
  };
}
