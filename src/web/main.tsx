import { lazy, StrictMode, Suspense, useEffect, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TavrelLoginWin } from './Pages/LoginPage.tsx';
import { startOutbox } from './outbox/outbox.ts';
import { navigate, useRoute } from './router.ts';
import { loadingScreen, ScreenBoundary } from './screenBoundary.tsx';
import { isRouteName, routeNames, type RouteName } from '../contract/routes.ts';
import { prepareGraphemes } from './Widgets/graphemes.ts';
import './page.css';

// The login screen ships with the entry; the other three load on demand to keep first paint small.
const loadManager = loadingScreen(() => import('./Pages/ServiceSelectorPage.tsx'));
const loadAddNotice = loadingScreen(() => import('./Pages/AddNoticePage.tsx'));
const loadAddStudent = loadingScreen(() => import('./Pages/AddStudentPage.tsx'));

const routes: Record<RouteName, ComponentType> = {
  [routeNames.login]: TavrelLoginWin,
  [routeNames.manager]: lazy(() => loadManager().then((m) => ({ default: m.TavrelDBManagerWin }))),
  [routeNames.addNotice]: lazy(() =>
    loadAddNotice().then((m) => ({ default: m.TavrelDBAddNoticeWin })),
  ),
  [routeNames.addStudent]: lazy(() =>
    loadAddStudent().then((m) => ({ default: m.TavrelDBAddStudentWin })),
  ),
};

export function App() {
  const { path, key } = useRoute();
  const known = isRouteName(path);
  useEffect(() => {
    if (!known) navigate(routeNames.login, { replace: true });
  }, [known]);
  if (!known) return null;
  const Screen = routes[path];
  return (
    <ScreenBoundary key={key}>
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    </ScreenBoundary>
  );
}

// Once the login screen is up: fetch the other screens, ready the field counters and install
// the offline shell.
function afterLoad() {
  // A screen that fails to load here is fetched again when it is opened.
  for (const load of [loadManager, loadAddNotice, loadAddStudent]) load().catch(() => {});
  prepareGraphemes();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.warn('No offline shell', error));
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
