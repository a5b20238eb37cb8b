import type { CSSProperties } from 'react';
import type { Status } from '../Pages/submission.ts';
import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { noteSession } from '../session/knownSession.ts';
import { rememberReturn } from '../session/returnTo.ts';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { StatusLine } from '../Widgets/screenFrame.tsx';
import { useSentList, type SentEntry } from './sentList.ts';

const listText: CSSProperties = {
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: '0.8125rem',
  lineHeight: 1.4,
  color: palette.white,
  // A title without spaces wraps too, rather than running off the screen's edge.
  overflowWrap: 'anywhere',
};

function stateText(entry: SentEntry): string {
  if (entry.state === 'sent') return 'in the sheet';
  if (entry.state === 'waiting') return entry.reason ? `waiting: ${entry.reason}` : 'waiting';
  return `failed: ${entry.reason ?? 'no reason given'}`;
}

const stateColour = { sent: palette.green, waiting: palette.white, failed: palette.red };

function SentFromThisPhone() {
  const entries = useSentList();
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby="sent-list-title" style={{ ...listText, width: '100%' }}>
      <h2 id="sent-list-title" style={{ fontSize: '0.875rem', fontWeight: 500, margin: '4px 0' }}>
        Sent from this phone
      </h2>
      <ul style={{ margin: 0, paddingLeft: 20 }}>
        {entries.map((entry) => (
          <li key={entry.key}>
            {entry.label} —{' '}
            <span style={{ color: stateColour[entry.state] }}>{stateText(entry)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

function signInAgain() {
  // The server refused the session: the login screen must not offer to go on with it.
  noteSession(undefined);
  rememberReturn(location.pathname);
  navigate(routeNames.login, { replace: true });
}

/** The status line of an Add screen, the way back in after a session ended, and the sent list. */
export function SubmissionStatus({ status }: { status: Status }) {
  return (
    <>
      <StatusLine text={status.message} color={status.color} outcome={status} />
      {status.sessionEnded && (
        <PushButton look="flat" onClick={signInAgain}>
          Sign In Again
        </PushButton>
      )}
      <SentFromThisPhone />
    </>
  );
}
