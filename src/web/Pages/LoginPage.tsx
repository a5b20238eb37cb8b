import { useEffect, useRef, useState } from 'react';
// Files of their own: inlined, they would grow the script that the login screen waits for.
import logoAvif1x from '../../../assets/images/Logo-120.avif?no-inline';
import logoAvif2x from '../../../assets/images/Logo-240.avif?no-inline';
import logoWebp1x from '../../../assets/images/Logo-120.webp?no-inline';
import logoWebp2x from '../../../assets/images/Logo-240.webp?no-inline';
import logoUrl from '../../../assets/images/Logo.png';
import { getSession, login, type LoginResult } from '../api.ts';
import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { useAlive } from '../screenLife.ts';
import { knownSession } from '../session/knownSession.ts';
import { lastScreen, takeReturn } from '../session/returnTo.ts';
import { schoolTime } from '../schoolTime.ts';
import { openWebsite, useWebsiteAddress, websiteLabel } from '../website.ts';
import { VarloRaisedButton, VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { AccountCircleIcon, VpnKeyIcon } from '../Widgets/icons.tsx';
import { palette } from '../Widgets/palette.ts';
import { PushButton } from '../Widgets/pushButton.tsx';
import { ScreenForm } from '../Widgets/screenForm.tsx';
import { ScreenFrame, StatusLine } from '../Widgets/screenFrame.tsx';
import { useTextController } from '../Widgets/textController.ts';
import { LookSwitches } from '../Widgets/lookSwitches.tsx';
import { reasonText, type Catalogue } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';

function throttledMessage(t: Catalogue, seconds: number | null): string {
  if (seconds === null) return t.login.tooManyLater;
  return t.login.tooManyIn(Math.max(1, Math.ceil(seconds / 60)));
}

/** The status line after an attempt. */
export function loginStatus(t: Catalogue, result: LoginResult | null): string {
  if (result === null) return '';
  const { login } = t;
  switch (result.outcome) {
    case 'signedIn':
      return '';
    // The phone's connection is fine here: Google was busy, or the login log refused the line.
    case 'busy':
    case 'logFailed':
      return `${login.failed}\n${t.server(result.detail)}`;
    case 'refused':
      return result.meant === undefined
        ? login.wrong
        : `${login.wrong}\n${login.didYouMean(result.meant)}`;
    case 'keyError':
      return `${login.failed}\n${login.checkConnection}\n${t.server(result.detail, 502)}`;
    case 'unreachable':
      return `${login.failed}\n${login.checkConnection}\n${reasonText(t, result.reason)}`;
    case 'throttled':
      return throttledMessage(t, result.retryAfterSeconds);
  }
}

// The outbox's code comes after the login screen's first paint.
const resumeOutbox = () =>
  void import('../outbox/outbox.ts').then((outbox) => outbox.resumeOutbox());

// A session still valid on this phone: the staff member goes on with it, to the screen they left,
// without signing in again (and without a new line in the login log); the form stays for
// anyone else.
function useKnownSession() {
  const [session, setSession] = useState(knownSession);
  useEffect(() => {
    let shown = true;
    // Offline, what the phone knows stands until its end.
    getSession().then(
      () => {
        if (shown) setSession(knownSession());
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => {
    if (!session) return;
    const ended = setTimeout(() => setSession(knownSession()), session.endsAt - Date.now());
    return () => clearTimeout(ended);
  }, [session]);
  return session;
}

function goOn() {
  resumeOutbox();
  navigate(takeReturn() ?? lastScreen(), { replace: true });
}

export function TavrelLoginWin() {
  const usernameController = useTextController();
  const password1Controller = useTextController();
  const password2Controller = useTextController();
  const t = useTexts();
  // The outcome, not its words: the status line follows the language switch.
  const [status, setStatus] = useState<{ result: LoginResult | null }>({ result: null });
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const websiteAddress = useWebsiteAddress();
  const alive = useAlive();
  const session = useKnownSession();

  // One attempt at a time: a press while one runs is ignored, and the button shows it.
  const signIn = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const result = await login({
      username: usernameController.text,
      password1: password1Controller.text,
      password2: password2Controller.text,
    }).finally(() => (running.current = false));
    if (!alive.current) return;
    setBusy(false);
    setStatus({ result });
    if (result.outcome === 'signedIn') {
      resumeOutbox();
      navigate(takeReturn() ?? routeNames.manager, { replace: true });
    }
  };

  return (
    <ScreenFrame title={t.app.name}>
      {/* A flex box, so that no line box adds space under the picture. */}
      <picture style={{ display: 'flex', marginTop: 10 }}>
        <source type="image/avif" srcSet={`${logoAvif1x} 1x, ${logoAvif2x} 2x`} />
        <source type="image/webp" srcSet={`${logoWebp1x} 1x, ${logoWebp2x} 2x`} />
        <img src={logoUrl} alt={t.login.logo} width={120} height={120} style={{ height: 'auto' }} />
      </picture>
      <PushButton look="flat" onClick={() => openWebsite(websiteAddress)} style={{ minHeight: 36 }}>
        {websiteAddress === null ? '\u00a0' : websiteLabel(websiteAddress)}
      </PushButton>
      {session && (
        <>
          <p className="signed-in">{t.login.signedIn(session.role, schoolTime(session.until))}</p>
          <VarloRaisedButton text={t.login.continue} fontSize={30} onPressed={goOn} />
        </>
      )}
      <ScreenForm>
        <VarloTextField
          isPassword={false}
          maxLength={32}
          label={t.login.username}
          icon={<AccountCircleIcon />}
          controller={usernameController}
          autoComplete="username"
        />
        <VarloTextField
          isPassword
          maxLength={null}
          label={t.login.password1}
          icon={<VpnKeyIcon />}
          controller={password1Controller}
          autoComplete="current-password"
        />
        <VarloTextField
          isPassword
          maxLength={null}
          label={t.login.password2}
          icon={<VpnKeyIcon />}
          controller={password2Controller}
          autoComplete="current-password"
        />
        <VarloRaisedButton
          text={t.login.login}
          fontSize={30}
          onPressed={signIn}
          busy={busy}
          submit
        />
      </ScreenForm>
      <StatusLine text={loginStatus(t, status.result)} color={palette.red} outcome={status} />
      <LookSwitches />
    </ScreenFrame>
  );
}
