/*
 * Answers two kinds of message: 'read' parses a file, matches its headers and checks its rows;
 * 'check' runs the row checks again under another column match. Both share the table kept from the
 * last file read, so a 'check' must follow a successful 'read'.
 */
import { checkRows, type Checked } from './checkRows.ts';
import { matchHeaders, type ColumnMatch } from './columns.ts';
import { readTable, type Refusal, type Table } from './readTable.ts';
import { sha256Hex } from './sha256.ts';

// Reading and checking a class list runs here, off the screen's thread: typing and scrolling
// stay smooth on a slow phone while 5,000 rows are parsed.

export type WorkerRequest =
  | { id: number; kind: 'read'; name: string; file: Blob }
  | { id: number; kind: 'check'; match: ColumnMatch };

export type ReadReply =
  Refusal | { headers: string[]; match: ColumnMatch; digest: string; checked: Checked };
export type WorkerReply = { id: number; reply: ReadReply | Checked };

let table: Table = { headers: [], rows: [] };

async function answer(request: WorkerRequest): Promise<ReadReply | Checked> {
  if (request.kind === 'check') return checkRows(table, request.match);
  const bytes = new Uint8Array(await request.file.arrayBuffer());
  const read = await readTable(request.name, bytes);
  // A refused file leaves the table of the earlier read in place.
  if ('refusal' in read) return read;
  table = read;
  const match = matchHeaders(read.headers);
  return {
    headers: read.headers,
    match,
    digest: await sha256Hex(bytes),
    checked: checkRows(read, match),
  };
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void answer(event.data).then((reply) => {
    // The id goes back with the reply, so the sender can tell which request it answers.
    const message: WorkerReply = { id: event.data.id, reply };
    self.postMessage(message);
  });
};
