import { useEffect, useRef, type RefObject } from 'react';
import { getSession } from './api.ts';
import { navigate } from './router.ts';
import { routeNames } from '../contract/routes.ts';
import { rememberReturn } from './session/returnTo.ts';
import { noteSessionEnd } from './session/sessionClock.ts';

/** True while the screen is shown: results that arrive after it was left are dropped. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Sends a visitor without a session to the login screen, which leads back here after signing
 * in. Unreachable server: stay, so a draft can still be typed and sent later.
 */
export function useSessionGuard(): void {
  useEffect(() => {
    let shown = true;
    getSession().then(
      (session) => {
        if (session.signedIn) noteSessionEnd(session.expiresAt);
        if (!shown || session.signedIn) return;
        rememberReturn(location.pathname);
        navigate(routeNames.login, { replace: true });
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
}
