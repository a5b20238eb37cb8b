import { recordListLimit } from '../../contract/records.ts';

export interface RecordListOptions {
  // Column A of the worksheet, row 1 (the newest record) first.
  readColumn: () => Promise<readonly unknown[]>;
  maxAgeMs: number;
  now: () => number;
}

export interface RecordList {
  // The newest records, those matching `query` when it is given.
  read(query: string | undefined): Promise<string[]>;
  // This server's own changes count at once, without a read.
  noteAdded(text: string): void;
  noteChanged(before: string, after: string | undefined): void;
}

// What a search looks in: a student's name and Reg No, a notice's title.
function searchable(text: string): string {
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    const fields = [record.Name, record['Reg No'], record.Title].filter(
      (v): v is string => typeof v === 'string',
    );
    return (fields.length > 0 ? fields.join('\n') : text).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

// Staff look before they add, all at once at the start of a day: the worksheet is read at most
// once per maxAgeMs however many look, and one read serves all who ask while it is on its way.
export function createRecordList(options: RecordListOptions): RecordList {
  let texts: string[] = [];
  let readAt = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | undefined;

  const fresh = () => {
    if (options.now() - readAt < options.maxAgeMs) return Promise.resolve();
    reading ??= (async () => {
      try {
        const startedAt = options.now();
        const column = await options.readColumn();
        texts = column.map((cell) => (typeof cell === 'string' ? cell : String(cell ?? '')));
        readAt = startedAt;
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  };

  return {
    async read(query) {
      await fresh();
      const wanted = query?.trim().toLowerCase();
      const rows = texts.filter((text) => text.trim() !== '');
      const hits = wanted ? rows.filter((text) => searchable(text).includes(wanted)) : rows;
      return hits.slice(0, recordListLimit);
    },
    noteAdded(text) {
      texts = [text, ...texts];
    },
    noteChanged(before, after) {
      const at = texts.indexOf(before);
      if (at < 0) return;
      texts =
        after === undefined
          ? [...texts.slice(0, at), ...texts.slice(at + 1)]
          : [...texts.slice(0, at), after, ...texts.slice(at + 1)];
    },
  };
}
