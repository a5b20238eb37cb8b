import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TavrelLoginWin } from './Pages/LoginPage.tsx';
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
import { chosenLanguage } from './texts/choice.ts';
import { fetchLanguage, loadLanguage, shownLanguage, texts, useTexts } from './texts/language.ts';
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

const screenNames = {
  [routeNames.login]: 'login',
  [routeNames.manager]: 'menu',
  [routeNames.addNotice]: 'addNotice',
  [routeNames.addStudent]: 'addStudent',
  [routeNames.importStudents]: 'importStudents',
} as const satisfies Record<RouteName, string>;

export const pageTitle = (route: RouteName) => {
  const t = texts();
  return t.app.pageTitle(t.screens[screenNames[route]]);
};

const screenSwitch = createScreenSwitch(screens);

export function App() {
  const { path } = useRoute();
  const known = isRouteName(path);
  const shown = useSyncExternalStore(screenSwitch.subscribe, screenSwitch.snapshot);
  const t = useTexts();
  useEffect(() => {
    if (!known) navigate(routeNames.login, { replace: true });
  }, [known]);
  useEffect(() => {
    if (shown) document.title = pageTitle(shown.route);
  }, [shown, t]);
  useEffect(() => {
    if (!shown) return;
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
        fetchLanguage(shownLanguage() === 'bn' ? 'en' : 'bn'),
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

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  if (!isRouteName(location.pathname)) history.replaceState(null, '', routeNames.login);
  // Its file came beside this one (the page asked for it): this waits for no new request.
  await loadLanguage(chosenLanguage());
  const reactRoot = createRoot(root);
  // Rendered at once rather than on the next scheduler task: the login screen is the first paint.
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
  // Sends what an earlier visit left waiting (and, first of all, a Sign Out not yet sent): its
  // code, with the pictures' storage and uploads, comes beside the logo, after the first paint.
  void import('./outbox/outbox.ts').then((outbox) => outbox.startOutbox());
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

// Tests import App without a page to mount it on.
if (document.getElementById('root')) void main();
