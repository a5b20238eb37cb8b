/*
 * Judges the environment by running it through readSettings and wording the outcome as a check
 * result. A problem with the key file is separated from the others and carried along in the
 * outcome, so that the checks needing only the remaining settings can still run. The password
 * check works on settings that have already been accepted.
 */
import { readSettings } from '../settings/settings.ts';
import type { Settings } from '../settings/settings.ts';
import { passwordProblem } from '../settings/passwordRules.ts';
import { checkNames, failed, passed } from './result.ts';
import type { CheckResult } from './result.ts';

/**
 * Narrows the union to its real mode, so demo settings cannot be passed to a check that expects a
 * deployment.
 */
export type RealSettings = Extract<Settings, { mode: 'real' }>;
type Env = Record<string, string | undefined>;

const demoHint =
  'Run npm run setup, which asks for each setting, checks it and writes .env; or set TAVREL_SERVICE_ACCOUNT_FILE (or TAVREL_SERVICE_ACCOUNT_JSON), TAVREL_SPREADSHEET_ID, TAVREL_IMGUR_CLIENT_ID, TAVREL_SIGN_IN_PASSWORD and TAVREL_WEBSITE_ADDRESS yourself (docs/deploy.md lists them all).';

/**
 * settings is present only when result is ok; callers use its absence to skip what depends on it.
 */
export interface SettingsOutcome {
  result: CheckResult;
  settings?: RealSettings;
  keyProblem?: string;
}

// The settings are read exactly as the server reads them; a problem names a variable, never a value.
export function checkSettings(env: Env): SettingsOutcome {
  const name = checkNames.settings;
  const { problems, keyProblem, settings } = readSettings(env);
  // With two problems of which one is the key's, only the other is listed here. If the key's is
  // the only one, the list is empty and the check can still pass.
  const others = problems.filter((p) => p !== keyProblem);
  if (others.length > 0 || !settings) {
    const list = others.map((p) => `- ${p}`).join('\n');
    return {
      result: failed(
        name,
        `the server would refuse these settings:\n${list}`,
        'Correct them in .env or in the environment.',
      ),
      ...(keyProblem ? { keyProblem } : {}),
    };
  }
  // No settings are returned, so the checks that need them are skipped rather than run against
  // demo values.
  if (settings.mode === 'demo') {
    return {
      result: failed(
        name,
        'no deployment setting is set: the server would run in demo mode',
        demoHint,
      ),
    };
  }
  // Passes although the key is unusable: the settings go on to the other checks, and keyProblem
  // travels beside them to the sign-in check.
  if (keyProblem !== undefined) {
    return {
      result: passed(name, 'every setting is present and well-formed, apart from the key file'),
      settings,
      keyProblem,
    };
  }
  const { tokenUrl, sheetsApiUrl, imgurApiUrl } = settings.endpoints;
  const where = `Google at ${tokenUrl} and ${sheetsApiUrl}, Imgur at ${imgurApiUrl}`;
  return {
    result: passed(name, `every setting is present and well-formed (${where})`),
    settings,
  };
}

// The line setup holds for Password 2, for one written into the settings by hand.
export function checkPassword2(settings: RealSettings): CheckResult {
  const problem = passwordProblem(settings.app.signInPassword);
  if (problem === undefined)
    return passed(checkNames.password, 'long enough, and not a common one');
  return failed(
    checkNames.password,
    `TAVREL_SIGN_IN_PASSWORD ${problem}`,
    'Choose another (8 characters or more, not only digits), or run npm run setup and press Enter at Password 2 to have a strong one made.',
  );
}
