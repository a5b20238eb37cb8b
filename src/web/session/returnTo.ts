import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { routeNames, type RouteName } from '../../contract/routes.ts';

// The Add screen a user was sent away from when the session ended; signing in leads back to it.
// And the screen last open, where going on with a session that is still valid leads.

const storedName = 'returnTo';
const lastName = 'lastScreen';
const returnable: readonly string[] = [routeNames.addStudent, routeNames.addNotice];
const resumable: readonly string[] = [...returnable, routeNames.manager];

export function rememberReturn(path: string): void {
  if (returnable.includes(path)) writeStored(storedName, path);
}

export function takeReturn(): RouteName | undefined {
  const path = readStored(storedName);
  removeStored(storedName);
  return typeof path === 'string' && returnable.includes(path) ? (path as RouteName) : undefined;
}

export function forgetReturn(): void {
  removeStored(storedName);
}

export function rememberScreen(path: string): void {
  if (resumable.includes(path) && readStored(lastName) !== path) writeStored(lastName, path);
}

export function lastScreen(): RouteName {
  const path = readStored(lastName);
  return typeof path === 'string' && resumable.includes(path)
    ? (path as RouteName)
    : routeNames.manager;
}
