// The client's route names; the server answers each with the app shell. Kept free of browser
// globals: the service worker imports it too.
export const routeNames = {
  login: '/LoginPage',
  manager: '/DBManagerPage',
  addNotice: '/AddNoticePage',
  addStudent: '/AddStudentPage',
  importStudents: '/ImportStudentsPage',
} as const;

export type RouteName = (typeof routeNames)[keyof typeof routeNames];

export const allRouteNames: readonly string[] = Object.values(routeNames);

export function isRouteName(path: string): path is RouteName {
  return allRouteNames.includes(path);
}
