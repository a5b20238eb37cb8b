import { createHash, timingSafeEqual } from 'node:crypto';
import type { LoginRequest, LoginResponse } from '../../contract/api.ts';
import { errorTexts } from '../../contract/errorTexts.ts';
import type { GoogleSheetsAuth, LogLine } from '../Service/GoogleSheetsAuth.ts';
import { BusyError, failureText } from '../Service/upstream/upstreamError.ts';

export const roleNames: readonly string[] = ['Principal', 'Teacher', 'Stuff', 'Others'];

/**
 * The role name meant by one that differs from it only by letter case, surrounding blanks (a
 * phone keyboard adds one after a word it completes) or "Staff" for "Stuff"; the name itself is
 * still refused.
 */
export function roleMeant(username: string): string | undefined {
  const folded = username.trim().toLowerCase();
  const wanted = folded === 'staff' ? 'stuff' : folded;
  const meant = roleNames.find((role) => role.toLowerCase() === wanted);
  return meant === username ? undefined : meant;
}

// Hashing first gives equal lengths, so the comparison takes the same time whatever was typed.
export function secretsEqual(given: string, wanted: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(wanted));
}

// `line`: the log line that was tried, when Google was busy writing it; it may yet land.
export type SignInResult =
  | Exclude<LoginResponse, { outcome: 'busy' }>
  | { outcome: 'busy'; detail: string; retryAfterSeconds: number; line?: LogLine };

interface SignInDeps {
  services: GoogleSheetsAuth;
  signInPassword: string;
  onLogFailure?: (error: unknown) => void;
  onKeyRead?: (ms: number) => void;
  onKeyBusy?: (ms: number, error: BusyError) => void;
  // The passwords are right: from here on the attempt is no guess.
  onPassed?: () => void;
  // The log line of an earlier try of this sign-in, to be written as that same line.
  retryLine?: LogLine;
  // When the request arrived (epoch ms): a wait for a slot counts towards its deadline.
  startedAt?: number;
}

const busy = (error: BusyError, line?: LogLine): SignInResult => ({
  outcome: 'busy',
  detail: error.message,
  retryAfterSeconds: error.retryAfterSeconds,
  ...(line ? { line } : {}),
});

// The login screen's checks, in their order: nothing reaches Google before the role name and
// Password 2 have passed, and the session is only granted once the log line is written.
export async function signIn(request: LoginRequest, deps: SignInDeps): Promise<SignInResult> {
  const { username, password1, password2 } = request;
  if (!roleNames.includes(username)) {
    const meant = roleMeant(username);
    return meant === undefined ? { outcome: 'refused' } : { outcome: 'refused', meant };
  }
  if (!secretsEqual(password2, deps.signInPassword)) return { outcome: 'refused' };

  const steps = deps.services.beginSignIn(deps.retryLine, deps.startedAt);
  const started = performance.now();
  let key: string;
  try {
    key = await steps.readKey();
  } catch (error) {
    if (error instanceof BusyError) {
      deps.onKeyBusy?.(performance.now() - started, error);
      return busy(error);
    }
    return { outcome: 'keyError', detail: failureText(error) };
  }
  deps.onKeyRead?.(performance.now() - started);
  // An empty key cell would otherwise let an empty Password 1 through.
  if (key === '' || !secretsEqual(password1, key)) return { outcome: 'refused' };
  deps.onPassed?.();

  try {
    await steps.addLoginInfo(username);
  } catch (error) {
    deps.onLogFailure?.(error);
    if (error instanceof BusyError) return busy(error, steps.line);
    return { outcome: 'logFailed', detail: `${errorTexts.notLogged}\n${failureText(error)}` };
  }
  return { outcome: 'signedIn' };
}
