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
import { reasonText, type Catalogue } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';

const listText: CSSProperties = {
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: '0.8125rem',
  lineHeight: 1.4,
  color: palette.white,
  // A title without spaces wraps too, rather than running off the screen's edge.
  overflowWrap: 'anywhere',
};

function stateText(t: Catalogue, entry: SentEntry): string {
  const { sentList } = t;
  const reason = entry.reason === undefined ? undefined : reasonText(t, entry.reason);
  if (entry.state === 'sent') return sentList.inSheet;
  if (entry.state === 'waiting') return reason ? sentList.waitingFor(reason) : sentList.waiting;
  return sentList.failed(reason ?? sentList.noReason);
}

const stateColour = { sent: palette.green, waiting: palette.white, failed: palette.red };

function SentFromThisPhone() {
  const t = useTexts();
  const entries = useSentList();
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby="sent-list-title" style={{ ...listText, width: '100%' }}>
      <h2 id="sent-list-title" style={{ fontSize: '0.875rem', fontWeight: 500, margin: '4px 0' }}>
        {t.sentList.title}
      </h2>
      <ul style={{ margin: 0, paddingLeft: 20 }}>
        {entries.map((entry) => (
          <li key={entry.key}>
            {entry.label} —{' '}
            <span style={{ color: stateColour[entry.state] }}>{stateText(t, entry)}</span>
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
  const t = useTexts();
  return (
    <>
      <StatusLine text={status.message} color={status.color} outcome={status} />
      {status.sessionEnded && (
        <PushButton look="flat" onClick={signInAgain}>
          {t.submit.signInAgain}
        </PushButton>
      )}
      <SentFromThisPhone />
    </>
  );
}
