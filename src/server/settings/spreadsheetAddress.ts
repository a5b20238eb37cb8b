const idPattern = /^[A-Za-z0-9_-]+$/;
const editPath = /^\/spreadsheets(?:\/u\/\d+)?\/d\/([A-Za-z0-9_-]+)(?:\/|$)/;

export type SpreadsheetReading = { id: string } | { problem: string };

// An id alone, or the address the browser shows, such as
// https://docs.google.com/spreadsheets/d/<id>/edit#gid=0 (also with /u/1/ for a second account).
export function readSpreadsheetAddress(text: string): SpreadsheetReading {
  if (idPattern.test(text)) return { id: text };
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url?.protocol !== 'https:' || url.hostname !== 'docs.google.com') {
    return {
      problem:
        'must be the spreadsheet\'s address (https://docs.google.com/spreadsheets/d/…/edit) or its id, which holds only letters, digits, "-" and "_"',
    };
  }
  // Publishing to the web gives an address of its own, /d/e/<key>, which the Sheets API does not know.
  if (url.pathname.includes('/d/e/')) {
    return {
      problem:
        'is the address of the spreadsheet as published to the web; give the address it has when open for editing (…/d/<id>/edit)',
    };
  }
  const id = editPath.exec(url.pathname)?.[1];
  return id
    ? { id }
    : {
        problem:
          'is a Google Docs address without a spreadsheet id in it (…/spreadsheets/d/<id>/…)',
      };
}
