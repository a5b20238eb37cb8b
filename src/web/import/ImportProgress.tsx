/*
 * Shows a run that has begun and is not done, drawn entirely from the RunState passed in. The
 * landed count drives both the bar and the words, while the run's note explains a wait or a stop.
 * The phase then decides the way out: signing in again after a session end, or dropping the import
 * after a failure.
 */
import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { rememberReturn } from '../session/returnTo.ts';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { StatusLine } from '../Widgets/screenFrame.tsx';
import { dropImport, type RunNote, type RunState } from './importRun.ts';
import { reasonText } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';
import { importTexts } from './importTexts.ts';

/**
 * The path is read before navigating, while location still names the screen to come back to.
 */
function signInAgain() {
  rememberReturn(location.pathname);
  navigate(routeNames.login, { replace: true });
}

/**
 * The idle and done phases are excluded, so a caller must narrow the state before rendering.
 */
type Going = Exclude<RunState, { phase: 'idle' } | { phase: 'done' }>;

// An import that waits goes on by itself; one that stopped says why.
function noteText(t: ReturnType<typeof useTexts>, note: RunNote): string {
  // A session end is answered first, whatever reason the note carries.
  if (note.sessionEnded) return importTexts().sessionEnded;
  const why = reasonText(t, note.reason);
  return note.goesOn ? importTexts().goesOn(why) : why;
}

/** How far an import is: the rows landed, on a bar and in words, and what it waits for. */
export function ImportProgress({ run }: { run: Going }) {
  const total = run.job.rows.length;
  // Guards against dividing by zero when there are no rows; 30 landed of 120 gives 25.
  const share = total === 0 ? 0 : (run.landed / total) * 100;
  const stopped = run.phase === 'failed' || run.phase === 'sessionEnded';
  const t = useTexts();
  return (
    <>
      <p className="import-text">{importTexts().importingFile(run.job.fileName)}</p>
      <div
        className="import-bar"
        role="progressbar"
        aria-label={importTexts().inSheetBar}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={run.landed}
      >
        <div style={{ width: `${share}%` }} />
      </div>
      <p className="import-text" aria-live="polite">
        {importTexts().progress(run.landed, total)}
      </p>
      <StatusLine
        text={run.note === undefined ? '' : noteText(t, run.note)}
        color={stopped ? palette.red : palette.white}
        outcome={run}
      />
      {run.phase === 'sessionEnded' && (
        <PushButton look="flat" onClick={signInAgain}>
          {t.submit.signInAgain}
        </PushButton>
      )}
      {run.phase === 'failed' && (
        <PushButton look="flat" onClick={dropImport}>
          {importTexts().giveUp}
        </PushButton>
      )}
    </>
  );
}
