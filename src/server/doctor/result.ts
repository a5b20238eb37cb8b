import { UpstreamError } from '../Service/upstream/upstreamError.ts';

export const checkNames = {
  settings: 'settings',
  signIn: 'key file and sign-in',
  spreadsheet: 'spreadsheet',
  worksheet: (title: string) => `worksheet "${title}"`,
  signInKey: 'sign-in key (Settings A4)',
  write: 'write access',
  password: 'Password 2',
  reach: 'public address reached',
  imgur: 'Imgur client id',
  website: 'website address',
  create: 'create missing worksheets',
  timeZone: 'time zone',
  publicAddress: 'public address',
  proxy: 'HTTPS and proxy',
  unknownUploads: 'uploads without an answer',
};

export interface CheckResult {
  name: string;
  ok: boolean;
  message: string;
  hint?: string;
  skipped?: true;
  // passed, with something to look into
  warning?: true;
}

export const passed = (name: string, message: string): CheckResult => ({ name, ok: true, message });
export const failed = (name: string, message: string, hint?: string): CheckResult => ({
  name,
  ok: false,
  message,
  ...(hint ? { hint } : {}),
});
export const warned = (name: string, message: string, hint?: string): CheckResult => ({
  name,
  ok: true,
  message,
  warning: true,
  ...(hint ? { hint } : {}),
});
export const skipped = (name: string, needs: string): CheckResult => ({
  name,
  ok: false,
  message: `needs ${needs}`,
  skipped: true,
});

export const errorText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

// Google's own words for a refusal, as its answer gives them: "403 PERMISSION_DENIED, SERVICE_DISABLED:
// Google Sheets API has not been used …", so that the code can be looked up beside our hint.
export function googleText(error: unknown): string {
  if (!(error instanceof UpstreamError) || error.status === undefined) return errorText(error);
  const { code, reason } = error.refusal;
  const codes = [String(error.status), code].filter(Boolean).join(' ');
  return `${reason ? `${codes}, ${reason}` : codes}: ${error.message}`;
}
// An UpstreamError without a status never got an answer: the network or the address is at fault.
export const unanswered = (error: unknown) =>
  error instanceof UpstreamError && error.status === undefined;
