/**
 * Holds the scope URLs the emulator recognizes and decides whether a token may read or write
 * sheets. One matching scope is enough, and each write scope also allows reading; drive.file is
 * recognized but grants neither.
 */
const AUTH = 'https://www.googleapis.com/auth/';

export const KNOWN_SCOPES = new Set(
  [
    'spreadsheets',
    'spreadsheets.readonly',
    'drive',
    'drive.readonly',
    'drive.file',
    'drive.metadata.readonly',
    'cloud-platform',
    'cloud-platform.read-only',
    'userinfo.email',
    'userinfo.profile',
  ].map((s) => AUTH + s),
);

const SHEETS_WRITE = [AUTH + 'spreadsheets', AUTH + 'drive'];
const SHEETS_READ = [...SHEETS_WRITE, AUTH + 'spreadsheets.readonly', AUTH + 'drive.readonly'];

export function allowsSheets(scopes: string[], access: 'read' | 'write'): boolean {
  const wanted = access === 'read' ? SHEETS_READ : SHEETS_WRITE;
  return scopes.some((s) => wanted.includes(s));
}
