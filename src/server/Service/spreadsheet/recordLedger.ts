import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The records this server wrote, kept for as long as they may be changed (across restarts, in the
// state folder): whose phone sent a record, under which role and when, and the text it holds now.
// A mark in the sheet carries none of this, to stay small.
export interface LedgerEntry {
  // The record's mark.
  id: number;
  sheet: string;
  // The phone's Idempotency-Key it was added under.
  recordKey: string;
  device: string | undefined;
  role: string;
  at: number;
  // The mark's key: the last day it guards.
  markKey: string;
  // Digests of the text as sent, and as the row holds it after the last fix.
  sent: string;
  current: string;
  withdrawn?: true;
}

export interface RecordLedger {
  get(id: number): LedgerEntry | undefined;
  // The newest record of `sheet` whose text, as last written, has this digest.
  byText(sheet: string, digest: string): LedgerEntry | undefined;
  put(entry: LedgerEntry): void;
}

export const recordLedgerFile = (stateDir: string | undefined) =>
  stateDir === undefined ? undefined : join(stateDir, 'record-ledger.jsonl');

export function openRecordLedger(options: {
  file?: string;
  keepMs: number;
  now: () => number;
}): RecordLedger {
  const { file, keepMs, now } = options;
  const byId = new Map<number, LedgerEntry>();
  let lines = 0;

  const live = (e: LedgerEntry) => e.at + keepMs > now();
  const rewrite = () => {
    if (!file) return;
    const temp = `${file}.${process.pid}.tmp`;
    const kept = [...byId.values()].filter(live);
    writeFileSync(temp, kept.map((e) => `${JSON.stringify(e)}\n`).join(''), { mode: 0o600 });
    renameSync(temp, file);
    byId.clear();
    for (const e of kept) byId.set(e.id, e);
    lines = kept.length;
  };

  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const entry = JSON.parse(line) as LedgerEntry;
        if (typeof entry.id === 'number') byId.set(entry.id, entry);
      } catch {
        // A line cut short by a crash: the rest of the ledger still holds.
      }
    }
    rewrite();
  }

  return {
    get: (id) => byId.get(id),
    byText(sheet, digest) {
      let newest: LedgerEntry | undefined;
      for (const e of byId.values()) {
        if (e.sheet === sheet && e.current === digest && !e.withdrawn && live(e)) {
          if (!newest || e.at > newest.at) newest = e;
        }
      }
      return newest;
    },
    put(entry) {
      byId.set(entry.id, entry);
      if (!file) return;
      appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      lines += 1;
      if (lines > 2 * byId.size + 1_000) rewrite();
    },
  };
}
