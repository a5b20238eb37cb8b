import { regNoKey } from '../../contract/regNo.ts';

export interface KnownStudent {
  regNo: string;
  name: string;
  session: string;
}

export interface StudentIndexOptions {
  // Column A of "Students", row 1 (the newest record) first.
  readColumn: () => Promise<readonly unknown[]>;
  maxAgeMs: number;
  now?: () => number;
}

export interface StudentIndex {
  lookup(regNo: string): Promise<KnownStudent | undefined>;
  // Whether each is in the sheet, from one copy of it.
  knows(regNos: readonly string[]): Promise<boolean[]>;
  // A record this server wrote; it counts at once, without a read.
  note(recordText: string): void;
}

function studentOf(cell: unknown): KnownStudent | undefined {
  if (typeof cell !== 'string') return undefined;
  try {
    const record: unknown = JSON.parse(cell);
    if (typeof record !== 'object' || record === null) return undefined;
    const { 'Reg No': regNo, Name: name, Session: session } = record as Record<string, unknown>;
    if (typeof regNo !== 'string' || regNo.trim() === '') return undefined;
    return { regNo, name: typeof name === 'string' ? name : '', session: String(session ?? '') };
  } catch {
    return undefined;
  }
}

// Phones ask while their staff type, so the answers come from a copy of the worksheet that is read
// at most once per maxAgeMs, however many ask at once, and that takes this server's own writes at once.
export function createStudentIndex(options: StudentIndexOptions): StudentIndex {
  const now = options.now ?? Date.now;
  let byRegNo = new Map<string, KnownStudent>();
  let readStartedAt: number | undefined;
  let reading: Promise<void> | undefined;
  // Own writes since the read now in use began; that read may not have seen them.
  let ownWrites: { at: number; student: KnownStudent }[] = [];

  function add(map: Map<string, KnownStudent>, student: KnownStudent) {
    map.set(regNoKey(student.regNo), student);
  }

  async function refresh(startedAt: number) {
    try {
      const column = await options.readColumn();
      const fresh = new Map<string, KnownStudent>();
      // Row 1 is the newest: the first record of a Reg No is the one to name.
      for (let i = column.length - 1; i >= 0; i -= 1) {
        const student = studentOf(column[i]);
        if (student) add(fresh, student);
      }
      ownWrites = ownWrites.filter((w) => w.at >= startedAt);
      for (const w of ownWrites) add(fresh, w.student);
      byRegNo = fresh;
    } catch {
      // A failed read keeps what was known; the next one waits its turn like any other.
    }
  }

  function current(): Promise<void> {
    const at = now();
    if (reading) return reading;
    if (readStartedAt !== undefined && at - readStartedAt < options.maxAgeMs) {
      return Promise.resolve();
    }
    readStartedAt = at;
    reading = refresh(at).finally(() => (reading = undefined));
    return reading;
  }

  return {
    async lookup(regNo) {
      const key = regNoKey(regNo);
      if (key === '') return undefined;
      await current();
      return byRegNo.get(key);
    },
    async knows(regNos) {
      await current();
      return regNos.map((regNo) => {
        const key = regNoKey(regNo);
        return key !== '' && byRegNo.has(key);
      });
    },
    note(recordText) {
      const student = studentOf(recordText);
      if (!student) return;
      // A write noted before the last read began is in that read: only later ones need keeping.
      ownWrites = ownWrites.filter((w) => readStartedAt === undefined || w.at >= readStartedAt);
      ownWrites.push({ at: now(), student });
      add(byRegNo, student);
    },
  };
}
