/*
 * Proves that the service account may change the spreadsheet by creating one piece of metadata and
 * deleting it again. The two requests have separate catches because their failures mean different
 * things: after a refused create nothing is known to be writable, while after a refused delete
 * writing works but the mark may still be there. Without the settings worksheet the check is
 * skipped before any request is sent.
 */
import { randomInt } from 'node:crypto';
import { sheetLayout } from '../Service/sheetLayout.ts';
import type { SheetInfo } from '../Service/google/sheetsClient.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import { checkNames, failed, googleText, passed, skipped } from './result.ts';
import type { CheckResult } from './result.ts';
import { sheetsClientFor } from './spreadsheet.ts';
import type { SheetsAccess } from './spreadsheet.ts';

const probeKey = 'tavrel-doctor-write-check';

// Opening the spreadsheet proves reading only; a Viewer share opens it too and fails at the first
// save. A piece of developer metadata on "Settings", made and removed at once, writes no cell.
export async function checkWriteAccess(
  access: SheetsAccess,
  sheets: SheetInfo[],
  clientEmail: string,
): Promise<CheckResult> {
  const name = checkNames.write;
  const { title } = sheetLayout.settings;
  const settings = sheets.find((s) => s.title === title && s.sheetType === 'GRID');
  if (!settings) return skipped(name, `the worksheet "${title}"`);
  const client = sheetsClientFor(access);
  // The id is chosen here and not left to Google, so the delete below can look up exactly this
  // mark without reading the first answer. It has ten digits and fits a signed 32-bit number.
  const metadataId = randomInt(1_000_000_000, 2_000_000_000);
  try {
    await client.batchUpdate(access.spreadsheetId, [
      {
        createDeveloperMetadata: {
          developerMetadata: {
            metadataId,
            metadataKey: probeKey,
            location: { sheetId: settings.sheetId },
            visibility: 'PROJECT',
          },
        },
      },
    ]);
  } catch (error) {
    // Only an UpstreamError carries a status. A 403 is read as a share without Editor rights and
    // gets the advice to change it; another status, or none, gets the advice to try again.
    const status = error instanceof UpstreamError ? error.status : undefined;
    return failed(
      name,
      status === 403
        ? `the service account may read the spreadsheet but not change it (${googleText(error)})`
        : `a test write was refused (${googleText(error)})`,
      status === 403
        ? `Share the spreadsheet with ${clientEmail} as an Editor, not a Viewer or Commenter: open it, press Share, and change that address's access to Editor.`
        : 'Run the doctor again in a minute; if it fails the same way, check the share and the Sheets API.',
    );
  }
  try {
    await client.batchUpdate(access.spreadsheetId, [
      { deleteDeveloperMetadata: { dataFilter: { developerMetadataLookup: { metadataId } } } },
    ]);
  } catch (error) {
    return failed(
      name,
      `it may write, but the test mark ${metadataId} could not be removed (${googleText(error)})`,
      'Run the doctor again; the mark is harmless and holds no data.',
    );
  }
  return passed(
    name,
    `the service account may change the spreadsheet (a test mark on "${title}" was made and removed)`,
  );
}
