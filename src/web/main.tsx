import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TavrelLoginWin } from './Pages/LoginPage.tsx';
import { startOutbox } from './outbox/outbox.ts';
import { navigate, useRoute } from './router.ts';
import { ScreenBoundary } from './screenBoundary.tsx';
import {
  createScreenSwitch,
  screenCode,
  shippedScreen,
  whenIdle,
  type ScreenCode,
} from './screenSwitch.ts';
import { isRouteName, routeNames, type RouteName } from '../contract/routes.ts';
import { loadSheetRecords } from './records/sheetRecordsCode.ts';
import { rememberScreen } from './session/returnTo.ts';
import { prepareGraphemes } from './Widgets/graphemes.ts';
import './page.css';

// The login screen ships with the entry; the others load on demand to keep first paint small.
const screens: Record<RouteName, ScreenCode> = {
  [routeNames.login]: shippedScreen(TavrelLoginWin),
  [routeNames.manager]: screenCode(() =>
    import('./Pages/ServiceSelectorPage.tsx').then((m) => m.TavrelDBManagerWin),
  ),
  [routeNames.addNotice]: screenCode(() =>
    import('./Pages/AddNoticePage.tsx').then((m) => m.TavrelDBAddNoticeWin),
  ),
  [routeNames.addStudent]: screenCode(() =>
    import('./Pages/AddStudentPage.tsx').then((m) => m.TavrelDBAddStudentWin),
  ),
  [routeNames.importStudents]: screenCode(() =>
    import('./Pages/ImportStudentsPage.tsx').then((m) => m.TavrelDBImportStudentsWin),
  ),
};

// Its parsers are large and seldom needed: the import screen's code loads only when it opens.
const fetchedAhead = Object.entries(screens)
  .filter(([route]) => route !== routeNames.importStudents)
  .map(([, screen]) => screen);

// Where each screen can lead: their code is fetched while the screen waits for the user.
const nextScreens: Record<RouteName, RouteName[]> = {
  [routeNames.login]: [routeNames.manager],
  [routeNames.manager]: [routeNames.addNotice, routeNames.addStudent],
  [routeNames.addNotice]: [routeNames.manager],
  [routeNames.addStudent]: [routeNames.manager],
  [routeNames.importStudents]: [routeNames.addStudent],
};

const screenNames: Record<RouteName, string> = {
  [routeNames.login]: 'Login',
  [routeNames.manager]: 'Menu',
  [routeNames.addNotice]: 'Add Notice',
  [routeNames.addStudent]: 'Add Student',
  [routeNames.importStudents]: 'Import a Class List',
};

export const pageTitle = (route: RouteName) => `${screenNames[route]} · TAVREL Database Manager`;

const screenSwitch = createScreenSwitch(screens);

export function App() {
  const { path } = useRoute();
  const known = isRouteName(path);
  const shown = useSyncExternalStore(screenSwitch.subscribe, screenSwitch.snapshot);
  useEffect(() => {
    if (!known) navigate(routeNames.login, { replace: true });
  }, [known]);
  useEffect(() => {
    if (!shown) return;
    document.title = pageTitle(shown.route);
    rememberScreen(shown.route);
    // A screen that fails to load ahead is fetched again when it is opened.
    return whenIdle(() => {
      for (const next of nextScreens[shown.route]) screens[next].load().catch(() => {});
    });
  }, [shown]);
  if (!known || !shown) return null;
  const { Screen, entry } = shown;
  return (
    <ScreenBoundary key={entry.key}>
      <Screen />
    </ScreenBoundary>
  );
}

// Once the login screen is up: ready the field counters, fetch every screen's code and the
// picture worker's, and then install the offline shell, which takes all of it from the HTTP
// cache: a first visit downloads nothing twice.
function afterLoad() {
  prepareGraphemes();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    whenIdle(() => {
      const code = [
        ...fetchedAhead.map((screen) => screen.load()),
        loadSheetRecords(),
        import('./pictures/shrink.ts').then((shrink) => shrink.warmShrinking()),
      ];
      void Promise.allSettled(code).then(() =>
        navigator.serviceWorker
          .register('/sw.js')
          .catch((error: unknown) => console.warn('No offline shell', error)),
      );
    });
  }
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  if (!isRouteName(location.pathname)) history.replaceState(null, '', routeNames.login);
  const reactRoot = createRoot(root);
  // Rendered at once rather than on the next scheduler task: the login screen is the first paint.
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
  // Sends what an earlier visit left waiting (and, first of all, a Sign Out not yet sent).
  startOutbox();
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

// Tests import App without a page to mount it on.
if (document.getElementById('root')) main();
