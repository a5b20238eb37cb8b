import { useSyncExternalStore } from 'react';
import { routeNames, type RouteName } from '../contract/routes.ts';

/** The shown entry; `key` changes with every navigation so each one builds a new screen. */
export type RouteEntry = { path: string; key: string; pushed: boolean };

type EntryState = { tavrelKey?: unknown; tavrelPushed?: unknown } | null;

const listeners = new Set<() => void>();
let current: RouteEntry = { path: '', key: '', pushed: false };
let counter = 0;

function readEntry(): RouteEntry {
  const state = history.state as EntryState;
  const path = location.pathname;
  const key = typeof state?.tavrelKey === 'string' ? state.tavrelKey : 'first';
  const pushed = state?.tavrelPushed === true;
  if (path !== current.path || key !== current.key || pushed !== current.pushed) {
    current = { path, key, pushed };
  }
  return current;
}

function notify() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  if (listeners.size === 1) window.addEventListener('popstate', notify);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('popstate', notify);
  };
}

export function useRoute(): RouteEntry {
  return useSyncExternalStore(subscribe, readEntry);
}

/** The shown entry, the same object until the next navigation. */
export const currentRoute = readEntry;

/** Calls `listener` after every navigation, also the browser's back and forward. */
export const subscribeRoute = subscribe;

/** Push adds a history entry; replace swaps the shown one (the pop-and-push of the screens). */
export function navigate(path: RouteName, { replace = false } = {}): void {
  counter += 1;
  const state = { tavrelKey: `${Date.now().toString(36)}.${counter}`, tavrelPushed: !replace };
  if (replace) history.replaceState(state, '', path);
  else history.pushState(state, '', path);
  notify();
}

/** The Add screens' back arrow: back to the screen below, or to a new one when opened directly. */
export function closeScreen(below: RouteName = routeNames.manager): void {
  if (readEntry().pushed) history.back();
  else navigate(below, { replace: true });
}
