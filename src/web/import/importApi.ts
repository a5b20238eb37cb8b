import type {
  ImportCheckResponse,
  ImportChunkRequest,
  ImportUndoResponse,
} from '../../contract/imports.ts';
import { importLimits } from '../../contract/importLimits.ts';
import { apiPaths } from '../../contract/paths.ts';
import { expectOk, postJson } from '../api.ts';
import { staffNameHeaders } from '../session/staffName.ts';

/** Sends one chunk; sent again, rows that landed before stay single. */
export async function sendChunk(chunk: ImportChunkRequest): Promise<void> {
  await expectOk(await postJson(apiPaths.importStudents, chunk, staffNameHeaders()));
}

export type InSheet = { landed: Set<number>; known: Set<number> };

/** Which of these rows landed under their keys, and whose Reg No the sheet holds (by index). */
export async function checkSheet(
  rows: readonly { key: string; regNo: string }[],
): Promise<InSheet> {
  const landed = new Set<number>();
  const known = new Set<number>();
  for (let start = 0; start < rows.length; start += importLimits.rowsPerCheck) {
    const slice = rows.slice(start, start + importLimits.rowsPerCheck);
    const body = await expectOk(
      await postJson(apiPaths.importCheck, {
        keys: slice.map((r) => r.key),
        regNos: slice.map((r) => r.regNo),
      }),
    );
    const answer = body as Partial<ImportCheckResponse>;
    for (const i of answer.landed ?? []) landed.add(start + i);
    for (const i of answer.known ?? []) known.add(start + i);
  }
  return { landed, known };
}

/** Withdraws these rows of an import, those still in the sheet; sent again, nothing twice. */
export async function undoChunk(fileName: string, keys: string[]): Promise<ImportUndoResponse> {
  const body = await expectOk(
    await postJson(apiPaths.undoImport, { fileName, keys }, staffNameHeaders()),
  );
  return { withdrawn: Number(body.withdrawn ?? 0), gone: Number(body.gone ?? 0) };
}
