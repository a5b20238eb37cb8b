/*
 * Runs the deployment checks in a fixed order and turns their results into printed lines, a
 * closing verdict and an exit status. runDoctor wraps fetch with a time limit and hands it to
 * runChecks, whose local tally records each result before printing it. What one check finds, such
 * as the settings, the sheet access or the list of sheets, decides whether later ones run or are
 * reported as skipped. The returned Pass also feeds createMissing, and when that adds worksheets
 * the whole run is repeated and the second Pass replaces the first.
 */
import { checkImgur, checkSignIn, checkSpreadsheet, checkWebsite } from './checks.ts';
import { checkNames, passed, skipped } from './result.ts';
import type { CheckResult } from './result.ts';
import { checkPassword2, checkSettings } from './settingsCheck.ts';
import { checkReach } from './reach.ts';
import type { ReachOptions } from './reach.ts';
import { checkWriteAccess } from './writeAccess.ts';
import { checkProxy, checkPublicAddress, standIn } from './deploymentChecks.ts';
import { checkTimeZone } from './timeZone.ts';
import { checkUnknownUploads } from './unknownUploads.ts';
import { checkMetadataRoom, checkWithdrawal, metadataRoomCheckName } from './withdrawalCheck.ts';
import type { SheetInfo } from '../Service/google/sheetsClient.ts';
import type { SheetsAccess } from './spreadsheet.ts';
import {
  checkSignInKey,
  checkWorksheet,
  createWorksheets,
  missingWorksheets,
} from './worksheetChecks.ts';
import { worksheetTitles } from '../Service/sheetLayout.ts';

export interface DoctorOptions {
  env: Record<string, string | undefined>;
  createMissing?: boolean;
  fetch?: typeof fetch;
  /** How long one request may take before it counts as unanswered. */
  timeoutMs?: number;
  /** Run by setup, before the server was started: the public address is not asked yet. */
  beforeStart?: boolean;
  /** For a test: where the public name leads, and the authority of its certificate. */
  publicLookup?: ReachOptions['lookup'];
  publicCa?: string;
}

type Emit = (result: CheckResult) => void;

interface Pass {
  ok: boolean;
  access?: SheetsAccess;
  sheets?: SheetInfo[];
  // the emulator's (or another stand-in's) address, when Google and Imgur are not the real ones
  standIn?: string;
  /**
   * Counted apart from ok: a warned result has ok true, so warnings alone leave the exit status at
   * 0.
   */
  warnings: number;
}

/**
 * A failed pass returns before warnings are mentioned. Skipped results carry ok false too, so this
 * line also appears when something was merely skipped.
 */
function verdictLine(pass: Pass): string {
  if (!pass.ok) return 'Some checks failed: fix those marked FAIL, then run the doctor again.';
  const n = pass.warnings;
  const warnings = `${n} warning${n > 1 ? 's' : ''}: read the line${n > 1 ? 's' : ''} marked warn.`;
  if (pass.standIn === undefined) {
    return n > 0
      ? `Every check passed, with ${warnings}`
      : 'Every check passed: this deployment is ready.';
  }
  const demo = `Every check passed, against the emulator at ${pass.standIn}: this is the demo on the emulator, not a deployment. A deployment leaves TAVREL_GOOGLE_TOKEN_URL, TAVREL_SHEETS_API_URL and TAVREL_IMGUR_API_URL unset, to reach Google and Imgur themselves.`;
  return n > 0 ? `${demo} And ${warnings}` : demo;
}

/**
 * The order of the tests matters: a warned result is also ok, and a skipped one is also not ok, so
 * the narrower case is asked first. The labels are all four characters wide, which keeps the names
 * in one column.
 */
const verdict = (r: CheckResult) =>
  r.warning ? 'warn' : r.ok ? 'ok  ' : r.skipped ? 'skip' : 'FAIL';
/**
 * Six spaces are the four of the label plus the two after it, so continuation lines start under
 * the check's name.
 */
const indent = (text: string) => text.replaceAll('\n', '\n      ');

export function formatResult(r: CheckResult): string {
  const line = `${verdict(r)}  ${r.name}: ${indent(r.message)}`;
  return r.hint ? `${line}\n      what to do: ${indent(r.hint)}` : line;
}

/**
 * The signal is made anew on each call, so the limit applies to one request and not to the whole
 * run. It replaces a signal the caller put in init.
 */
function timed(fetchFn: typeof fetch, ms: number): typeof fetch {
  return (input, init) => fetchFn(input, { ...init, signal: AbortSignal.timeout(ms) });
}

/**
 * Without access or a sheet list every line is still emitted, as skipped, so the report names the
 * same checks whatever fails. The returned list is undefined in that case, which tells runChecks
 * that the spreadsheet could not be used.
 */
async function sheetChecks(access: SheetsAccess | undefined, clientEmail: string, emit: Emit) {
  const spreadsheet = access ? await checkSpreadsheet(access, clientEmail) : undefined;
  emit(spreadsheet?.result ?? skipped(checkNames.spreadsheet, 'a sign-in'));
  const sheets = spreadsheet?.sheets;
  for (const title of worksheetTitles) {
    emit(
      sheets
        ? checkWorksheet(sheets, title)
        : skipped(checkNames.worksheet(title), 'the spreadsheet'),
    );
  }
  emit(
    access && sheets
      ? await checkSignInKey(access, sheets)
      : skipped(checkNames.signInKey, 'the spreadsheet'),
  );
  emit(
    access && sheets
      ? await checkWriteAccess(access, sheets, clientEmail)
      : skipped(checkNames.write, 'the spreadsheet'),
  );
  return sheets;
}

// Later checks that depend on an earlier one are skipped when it failed; the others still run.
async function runChecks(options: DoctorOptions, fetchFn: typeof fetch, emit: Emit): Promise<Pass> {
  let ok = true;
  let warnings = 0;
  const note: Emit = (result) => {
    // Once false this stays false, whatever passes later.
    ok &&= result.ok;
    if (result.warning) warnings += 1;
    emit(result);
  };
  const outcome = checkSettings(options.env);
  note(outcome.result);
  const { settings } = outcome;
  // The whole outcome is passed on, not just the settings, because a key problem can come with
  // settings or without them.
  const { result, access, clientEmail = '' } = await checkSignIn(outcome, fetchFn);
  note(result);
  const sheets = await sheetChecks(access, clientEmail, note);
  note(
    settings ? await checkImgur(settings, fetchFn) : skipped(checkNames.imgur, 'usable settings'),
  );
  note(
    settings
      ? checkWebsite(settings.app.websiteAddress)
      : skipped(checkNames.website, 'usable settings'),
  );
  // Reads TZ straight from the environment, so it runs even when the settings are unusable.
  note(checkTimeZone(options.env.TZ));
  note(
    settings ? checkPublicAddress(settings) : skipped(checkNames.publicAddress, 'usable settings'),
  );
  note(settings ? checkPassword2(settings) : skipped(checkNames.password, 'usable settings'));
  note(settings ? checkProxy(settings) : skipped(checkNames.proxy, 'usable settings'));
  // The folder the server would use, as it picks it.
  const stateDir = settings ? (settings.server.stateDir ?? '.tavrel-state') : undefined;
  note(checkUnknownUploads(stateDir));
  // Access is handed over only if the sheet list was obtained too; a sign-in that worked with an
  // unreadable spreadsheet counts as no access here.
  note(await checkWithdrawal(sheets ? access : undefined, stateDir ?? '.tavrel-state'));
  note(
    stateDir !== undefined
      ? checkMetadataRoom(stateDir)
      : skipped(metadataRoomCheckName, 'usable settings'),
  );
  // The time limit is passed separately because checkReach is not given the timed fetch.
  const reach = {
    timeoutMs: options.timeoutMs ?? 20_000,
    beforeStart: options.beforeStart,
    lookup: options.publicLookup,
    ca: options.publicCa,
  };
  note(settings ? await checkReach(settings, reach) : skipped(checkNames.reach, 'usable settings'));
  return { ok, access, sheets, standIn: settings && standIn(settings), warnings };
}

/**
 * Gives true only when worksheets were really created, which is the one case where checking again
 * can change the outcome. Its own lines go straight to out and leave the tally in pass untouched.
 */
async function createMissing(pass: Pass, out: (line: string) => void): Promise<boolean> {
  if (!pass.access || !pass.sheets) {
    out(formatResult(skipped(checkNames.create, 'the spreadsheet')));
    return false;
  }
  // Works from the list the first pass fetched; nothing is read again before creating.
  const missing = missingWorksheets(pass.sheets);
  if (missing.length === 0) {
    out(formatResult(passed(checkNames.create, 'none is missing')));
    return false;
  }
  const result = await createWorksheets(pass.access, missing);
  out(formatResult(result));
  return result.ok;
}

// Prints one line per check (and a hint for each failure); gives the exit status, 0 only when all pass.
export async function runDoctor(
  options: DoctorOptions,
  out: (line: string) => void,
): Promise<number> {
  const fetchFn = timed(options.fetch ?? globalThis.fetch, options.timeoutMs ?? 20_000);
  const emit: Emit = (result) => out(formatResult(result));
  let pass = await runChecks(options, fetchFn, emit);
  if (options.createMissing && (await createMissing(pass, out))) {
    out('Checking again:');
    // Replaces the first pass entirely, so its failures and warnings count neither in the verdict
    // nor in the exit status.
    pass = await runChecks(options, fetchFn, emit);
  }
  out(verdictLine(pass));
  return pass.ok ? 0 : 1;
}
