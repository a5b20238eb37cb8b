import { lazy, StrictMode, Suspense, useEffect, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TavrelLoginWin } from './Pages/LoginPage.tsx';
import { navigate, useRoute } from './router.ts';
import { isRouteName, routeNames, type RouteName } from './routes.ts';
import { prepareGraphemes } from './Widgets/graphemes.ts';

// The login screen ships with the entry; the other three load on demand to keep first paint small.
const loadManager = () => import('./Pages/ServiceSelectorPage.tsx');
const loadAddNotice = () => import('./Pages/AddNoticePage.tsx');
const loadAddStudent = () => import('./Pages/AddStudentPage.tsx');

export const routes: Record<RouteName, ComponentType> = {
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
    <Suspense fallback={null}>
      <Screen key={key} />
    </Suspense>
  );
}

// Once the login screen is up: fetch the other screens, ready the field counters and install
// the offline shell.
function afterLoad() {
  void loadManager();
  void loadAddNotice();
  void loadAddStudent();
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
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

// Tests import App without a page to mount it on.
if (document.getElementById('root')) main();
