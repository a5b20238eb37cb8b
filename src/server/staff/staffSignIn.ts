import { createHash, timingSafeEqual } from 'node:crypto';
import type { LoginRequest, LoginResponse } from '../../contract/api.ts';
import type { GoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';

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

const keyErrorMarker = 'ErrorGettingkey';

// Hashing first gives equal lengths, so the comparison takes the same time whatever was typed.
export function secretsEqual(given: string, wanted: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(wanted));
}

interface SignInDeps {
  services: GoogleSheetsAuth;
  signInPassword: string;
  onLogFailure?: (error: unknown) => void;
  onKeyRead?: (ms: number) => void;
}

// The login screen's checks, in their order: nothing reaches Google before the role name and
// Password 2 have passed, and the session is only granted once the log line is written.
export async function signIn(request: LoginRequest, deps: SignInDeps): Promise<LoginResponse> {
  const { username, password1, password2 } = request;
  if (!roleNames.includes(username)) {
    const meant = roleMeant(username);
    return meant === undefined ? { outcome: 'refused' } : { outcome: 'refused', meant };
  }
  if (!secretsEqual(password2, deps.signInPassword)) return { outcome: 'refused' };

  const steps = deps.services.beginSignIn();
  const started = performance.now();
  const [first = '', detail = ''] = await steps.getKey();
  if (first === keyErrorMarker) return { outcome: 'keyError', detail };
  deps.onKeyRead?.(performance.now() - started);
  // An empty key cell would otherwise let an empty Password 1 through.
  if (first === '' || !secretsEqual(password1, first)) return { outcome: 'refused' };

  try {
    await steps.addLoginInfo(username);
  } catch (error) {
    deps.onLogFailure?.(error);
    return { outcome: 'logFailed' };
  }
  return { outcome: 'signedIn' };
}
