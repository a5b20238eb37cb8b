import type { ComponentType } from 'react';
import { isRouteName, type RouteName } from '../contract/routes.ts';
import { currentRoute, subscribeRoute, type RouteEntry } from './router.ts';
import { ScreenLoadError } from './screenBoundary.tsx';

/** A screen's code: fetched once, on demand or ahead of need. */
export type ScreenCode = {
  /** The screen, once its code is here; until then undefined. */
  ready(): ComponentType | undefined;
  load(): Promise<ComponentType>;
};

export function screenCode(fetchCode: () => Promise<ComponentType>): ScreenCode {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  return {
    ready: () => loaded,
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= fetchCode().then(
        (screen) => (loaded = screen),
        (error: unknown) => {
          // Asked again, the code is fetched again: a prefetch that failed offline is no verdict.
          pending = undefined;
          throw new ScreenLoadError(error);
        },
      );
      return pending;
    },
  };
}

/** A screen that ships with the entry: ready from the start. */
export function shippedScreen(Screen: ComponentType): ScreenCode {
  return { ready: () => Screen, load: () => Promise.resolve(Screen) };
}

export type ShownScreen = { entry: RouteEntry; route: RouteName; Screen: ComponentType };

function failingScreen(error: unknown): ComponentType {
  return function ScreenThatFailed() {
    throw error;
  };
}

/**
 * Which screen to draw. A navigation to a screen whose code is here shows it at once; to one
 * whose code is still on its way, the screen shown so far stays until the code has arrived, so
 * no frame between the two is empty. Of several navigations, only the last one is shown.
 */
export function createScreenSwitch(table: Record<RouteName, ScreenCode>) {
  let shown: ShownScreen | null = null;
  let awaited: RouteEntry | null = null;
  const listeners = new Set<() => void>();
  const show = (next: ShownScreen) => {
    shown = next;
    for (const listener of listeners) listener();
  };

  function follow(entry: RouteEntry) {
    if (!isRouteName(entry.path) || shown?.entry === entry || awaited === entry) return;
    const route = entry.path;
    const code = table[route];
    const Screen = code.ready();
    if (Screen) {
      shown = { entry, route, Screen };
      return;
    }
    awaited = entry;
    const arrived = (Screen: ComponentType) => {
      if (awaited === entry) awaited = null;
      if (currentRoute() === entry) show({ entry, route, Screen });
    };
    code.load().then(arrived, (error: unknown) => arrived(failingScreen(error)));
  }

  return {
    /** For `useSyncExternalStore`: the same object until another screen is to be drawn. */
    snapshot(): ShownScreen | null {
      follow(currentRoute());
      return shown;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      const stop = subscribeRoute(listener);
      return () => {
        listeners.delete(listener);
        stop();
      };
    },
  };
}

/** Runs `work` once the page has loaded and the browser has a moment to spare. */
export function whenIdle(work: () => void): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const idle = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(work, { timeout: 2_000 });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(work, 50);
      cancelIdle = () => clearTimeout(handle);
    }
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', idle);
    cancelIdle();
  };
}
