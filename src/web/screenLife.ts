import { useEffect, useRef, type RefObject } from 'react';
import { getSession } from './api.ts';
import { navigate } from './router.ts';
import { routeNames } from '../contract/routes.ts';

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

/** Sends a visitor without a session to the login screen. Unreachable server: stay. */
export function useSessionGuard(): void {
  useEffect(() => {
    let shown = true;
    getSession().then(
      (signedIn) => {
        if (shown && !signedIn) navigate(routeNames.login, { replace: true });
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
}
