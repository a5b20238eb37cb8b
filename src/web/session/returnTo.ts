import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { routeNames, type RouteName } from '../../contract/routes.ts';

// The Add screen a user was sent away from when the session ended; signing in leads back to it.

const storedName = 'returnTo';
const returnable: readonly string[] = [
  routeNames.addStudent,
  routeNames.addNotice,
  routeNames.importStudents,
];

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
