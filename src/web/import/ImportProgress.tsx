import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { rememberReturn } from '../session/returnTo.ts';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { StatusLine } from '../Widgets/screenFrame.tsx';
import { dropImport, type RunState } from './importRun.ts';

function signInAgain() {
  rememberReturn(location.pathname);
  navigate(routeNames.login, { replace: true });
}

type Going = Exclude<RunState, { phase: 'idle' } | { phase: 'done' }>;

/** How far an import is: the rows landed, on a bar and in words, and what it waits for. */
export function ImportProgress({ run }: { run: Going }) {
  const total = run.job.rows.length;
  const share = total === 0 ? 0 : (run.landed / total) * 100;
  const stopped = run.phase === 'failed' || run.phase === 'sessionEnded';
  return (
    <>
      <p className="import-text">Importing {run.job.fileName}</p>
      <div
        className="import-bar"
        role="progressbar"
        aria-label="Rows in the sheet"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={run.landed}
      >
        <div style={{ width: `${share}%` }} />
      </div>
      <p className="import-text" aria-live="polite">
        {run.landed.toLocaleString('en-US')} of {total.toLocaleString('en-US')} rows in the sheet
      </p>
      <StatusLine
        text={run.note ?? ''}
        color={stopped ? palette.red : palette.white}
        outcome={run}
      />
      {run.phase === 'sessionEnded' && (
        <PushButton look="flat" onClick={signInAgain}>
          Sign In Again
        </PushButton>
      )}
      {run.phase === 'failed' && (
        <PushButton look="flat" onClick={dropImport}>
          Give Up This Import
        </PushButton>
      )}
    </>
  );
}
