import type { Deadline } from '../upstream/limits.ts';
import type { Worksheet } from '../google/sheetsClient.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';
import { openSpreadsheet, type Connection } from './worksheet.ts';

// The spreadsheet's worksheets, kept between operations: a save then costs no read of them. They
// are read again when a batch is refused for a reason its records do not explain, such as a sheet
// deleted and made again by hand ("No grid with id").
export interface WorksheetList {
  find(deadline: Deadline, title: string): Promise<Worksheet>;
  refresh(deadline: Deadline): Promise<void>;
  keep(worksheets: Worksheet[]): void;
  // A worksheet this server has just made.
  note(worksheet: Worksheet): void;
}

export function createWorksheetList(connection: Connection): WorksheetList {
  let kept: Worksheet[] | undefined;
  let reading: Promise<void> | undefined;

  const list: WorksheetList = {
    refresh(deadline) {
      reading ??= openSpreadsheet(connection, deadline)
        .then((opened) => list.keep(opened.worksheets))
        .finally(() => (reading = undefined));
      return reading;
    },
    async find(deadline, title) {
      let worksheet = kept?.find((w) => w.title === title);
      if (!worksheet) {
        await list.refresh(deadline);
        worksheet = kept?.find((w) => w.title === title);
      }
      if (!worksheet) {
        throw new UpstreamError(`The spreadsheet has no worksheet titled "${title}".`, 'google');
      }
      return worksheet;
    },
    keep(worksheets) {
      kept = worksheets;
    },
    note(worksheet) {
      kept = [...(kept ?? []).filter((w) => w.title !== worksheet.title), worksheet];
    },
  };
  return list;
}
