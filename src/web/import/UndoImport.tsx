/*
 * Remembers the last finished import in the device store and offers to withdraw its rows. noteDone
 * writes the entry, lastImport reads it back while it is recent enough, and the component sends
 * the keys to undoChunk one batch after another, showing progress or the outcome in a status line.
 */
import { useState } from 'react';
import { importLimits } from '../../contract/importLimits.ts';
import { RequestError } from '../api.ts';
import { reasonText } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';
import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { useAlive } from '../screenLife.ts';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { StatusLine } from '../Widgets/screenFrame.tsx';
import { undoChunk } from './importApi.ts';
import { importTexts } from './importTexts.ts';

// The last import from this phone, which may be undone for as long as its rows may be withdrawn.
export type DoneImport = { fileName: string; keys: string[]; at: number };

const doneName = 'import.done';
/**
 * Days to milliseconds, the unit of Date.now().
 */
const undoMs = importLimits.undoDays * 86_400_000;

/**
 * There is one stored name, so a newer import replaces the one before it.
 */
export function noteDone(done: DoneImport): void {
  writeStored(doneName, done);
}

export function lastImport(): DoneImport | undefined {
  const done = readStored(doneName) as Partial<DoneImport> | undefined;
  // The stored value may be absent or of another shape, so these fields are checked before the
  // cast; the individual keys are not.
  if (typeof done?.fileName !== 'string' || !Array.isArray(done.keys)) return undefined;
  if (typeof done.at !== 'number' || Date.now() - done.at > undoMs) return undefined;
  return done as DoneImport;
}

export const undoQuestion = (count: number) => importTexts().undoQuestion(count);

type Undo = { text: string; color: string | undefined; busy?: boolean };

/** Undo this import: every row of it still in the sheet is withdrawn, one batch a chunk. */
export function UndoImport({ fileName, keys, forget }: DoneImport & { forget?: boolean }) {
  const [undo, setUndo] = useState<Undo>();
  const t = useTexts();
  const alive = useAlive();
  // An undo may outlast the screen; once it is gone, the requests go on but no state is set.
  const show = (next: Undo) => alive.current && setUndo(next);
  const run = async () => {
    if (!window.confirm(undoQuestion(keys.length))) return;
    let withdrawn = 0;
    try {
      // Batches run one at a time: 250 keys at 100 a chunk would start at 0, 100 and 200, the last
      // holding 50.
      for (let start = 0; start < keys.length; start += importLimits.rowsPerChunk) {
        show({
          text: importTexts().undoing(start, keys.length),
          color: palette.white,
          busy: true,
        });
        const answer = await undoChunk(
          fileName,
          keys.slice(start, start + importLimits.rowsPerChunk),
        );
        withdrawn += answer.withdrawn;
      }
    } catch (error) {
      const text = reasonText(
        t,
        error instanceof RequestError
          ? { server: error.message, status: error.status }
          : { way: navigator.onLine ? 'unreachable' : 'offline' },
      );
      show({
        text: importTexts().notUndone(text),
        color: palette.red,
      });
      // Batches already answered stay withdrawn. The stored entry is kept, so another press can
      // start again from the first key.
      return;
    }
    // Reached only after every batch was answered, since forgetting earlier would lose the keys a
    // retry needs.
    if (forget) removeStored(doneName);
    show({
      text: importTexts().undone(withdrawn),
      color: palette.green,
    });
  };
  return (
    <>
      <PushButton look="flat" onClick={() => void run()} busy={undo?.busy}>
        {importTexts().undo}
      </PushButton>
      {undo && <StatusLine text={undo.text} color={undo.color} outcome={undo} />}
    </>
  );
}
