/*
 * Tests a deployment's outside dependencies for the doctor command and turns each failure into a
 * message plus a step that mends it. checkSignIn comes first: its access token and client email
 * are what checkSpreadsheet needs, while the Imgur and website checks stand apart from both.
 * Failures while signing in, opening the spreadsheet or asking Imgur are caught and returned as
 * failed results, so one of them does not stop the checks after it.
 */
import { z } from 'zod';
import { exchange, parseJson } from '../Service/upstream/http.ts';
import { imgurFailureText } from '../Service/imageHost/imgur.ts';
import { validateServiceAccountKey } from '../Service/google/serviceAccountKey.ts';
import { signInWithRetry } from '../Service/google/serviceAccountToken.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import { keySteps } from '../settings/keyFileProblem.ts';
import {
  checkNames,
  errorText,
  failed,
  googleText,
  passed,
  skipped,
  unanswered,
} from './result.ts';
import type { CheckResult } from './result.ts';
import type { RealSettings, SettingsOutcome } from './settingsCheck.ts';
import { getSpreadsheet } from './spreadsheet.ts';
import type { SheetInfo } from '../Service/google/sheetsClient.ts';
import type { SheetsAccess } from './spreadsheet.ts';

/**
 * access and clientEmail are set only when the sign-in passed; without them there is nothing to
 * open the spreadsheet with.
 */
export interface SignInOutcome {
  result: CheckResult;
  access?: SheetsAccess;
  clientEmail?: string;
}

/**
 * The order of the tests matters. Clock trouble also arrives as invalid_grant, so its wording is
 * looked for before the general invalid_grant case, which would send the reader off to make a new
 * key for nothing. Likewise "invalid_grant: account not found" has to be caught before that
 * general case.
 */
function signInHint(error: unknown, tokenUrl: string, clientEmail: string): string {
  if (unanswered(error))
    return `Check the network connection and TAVREL_GOOGLE_TOKEN_URL (now ${tokenUrl}).`;
  const text = errorText(error);
  if (text.includes('short-lived token') || text.includes('reasonable timeframe'))
    return "Set this machine's clock right (for example: sudo timedatectl set-ntp true): Google refuses a sign-in from a clock more than a few minutes off.";
  if (text.startsWith('invalid_grant') && /account not found|Invalid email/i.test(text))
    return `Google does not know the service account ${clientEmail}: it was deleted or disabled. Create a service account (or enable it again) and a new JSON key, then run npm run setup with it.`;
  if (text.startsWith('invalid_grant'))
    return `Google does not accept this key: it may have been deleted or replaced. Create a new JSON key for ${clientEmail} and run npm run setup with that file.`;
  return 'Check that the service account still exists and that this is its current key file.';
}

// The key was validated with the settings; here it is put to use.
export async function checkSignIn(
  { settings, keyProblem }: SettingsOutcome,
  fetchFn: typeof fetch,
): Promise<SignInOutcome> {
  const name = checkNames.signIn;
  // A faulty key is a failure of this check, while settings missing for another reason merely skip
  // it, so the key is looked at first.
  if (keyProblem !== undefined) {
    // The problem text can already contain the steps; they are cut out here because they are
    // passed separately as the hint and would otherwise appear twice.
    return { result: failed(name, keyProblem.replace(` ${keySteps}`, ''), keySteps) };
  }
  if (!settings) return { result: skipped(name, 'usable settings') };
  const key = validateServiceAccountKey(settings.app.serviceAccountCredentials);
  const { tokenUrl, sheetsApiUrl } = settings.endpoints;
  try {
    // The token goes into access below, so the spreadsheet check needs no second sign-in.
    const { token } = await signInWithRetry({ key, tokenUrl, fetch: fetchFn });
    const { spreadsheetId } = settings.app;
    return {
      result: passed(name, `the key of ${key.clientEmail} signs in`),
      access: { sheetsApiUrl, spreadsheetId, token, fetch: fetchFn },
      clientEmail: key.clientEmail,
    };
  } catch (error) {
    const message = `the sign-in as ${key.clientEmail} failed: ${errorText(error)}`;
    return { result: failed(name, message, signInHint(error, tokenUrl, key.clientEmail)) };
  }
}

export interface SpreadsheetOutcome {
  result: CheckResult;
  sheets?: SheetInfo[];
}

interface Diagnosis {
  why: string;
  hint: string;
}

/**
 * "projects/123" gives "123"; a missing consumer, or one with a name in place of the number, gives
 * undefined.
 */
const projectNumber = (consumer: string | undefined) =>
  /^projects\/(\d+)$/.exec(consumer ?? '')?.[1];

// What the refusal means, and the step that fixes it, in words beside Google's code.
function diagnose(error: unknown, clientEmail: string): Diagnosis {
  // Errors of other kinds have no status or refusal, so they fall through to the last two cases.
  const status = error instanceof UpstreamError ? error.status : undefined;
  const { reason, consumer } = error instanceof UpstreamError ? error.refusal : {};
  // Has to come before the 403 case: Google answers 403 for a disabled API too, and the reader
  // would be told to share a spreadsheet that may be shared already.
  if (reason === 'SERVICE_DISABLED' || reason === 'accessNotConfigured') {
    // The consumer is the first source; failing that, the number is picked out of a message
    // containing "project 123". With neither, the hint speaks of the service account's project.
    const number = projectNumber(consumer) ?? /project (\d+)/.exec(errorText(error))?.[1];
    const project = number ? `project ${number}` : "the service account's project";
    return {
      why: `the Google Sheets API is turned off in ${project}`,
      hint: `Turn on the Google Sheets API in ${project}: in the Google Cloud console open APIs & Services, Library, "Google Sheets API", press Enable, wait a few minutes and run the doctor again.`,
    };
  }
  if (status === 403)
    return {
      why: `it is not shared with the service account ${clientEmail}`,
      hint: `Share the spreadsheet with ${clientEmail}, as an Editor: open it, press Share, add that address and choose Editor (the system writes to it).`,
    };
  if (status === 404)
    return {
      why: 'no spreadsheet has this id',
      hint: 'Check TAVREL_SPREADSHEET_ID: paste the address the browser shows when the spreadsheet is open (…/spreadsheets/d/<id>/edit), for example with npm run setup.',
    };
  if (status === 401)
    return {
      why: 'Google refused the access token it had just given',
      hint: 'Run the doctor again; if it fails the same way, create a new JSON key for the service account.',
    };
  if (status === 429)
    return {
      why: "the project's Sheets quota is spent for this minute",
      hint: 'Wait a minute and run the doctor again; if the server is busy, this is expected.',
    };
  if (unanswered(error))
    return {
      why: 'it does not open',
      hint: 'Check the network connection and TAVREL_SHEETS_API_URL.',
    };
  // What is left is an answer that none of the cases above covers, such as a status of 500.
  return {
    why: 'it does not open',
    hint: 'Google had a problem answering: try again in a few minutes.',
  };
}

export async function checkSpreadsheet(
  access: SheetsAccess,
  clientEmail: string,
): Promise<SpreadsheetOutcome> {
  const name = checkNames.spreadsheet;
  try {
    const { title, sheets } = await getSpreadsheet(access);
    return { result: passed(name, `"${title}" opens`), sheets };
  } catch (error) {
    // The diagnosis leads and Google's own text follows in brackets, so the original wording is
    // still there if the diagnosis does not fit.
    const { why, hint } = diagnose(error, clientEmail);
    return { result: failed(name, `${why} (${googleText(error)})`, hint) };
  }
}

const creditsReply = z.object({
  data: z.object({ ClientRemaining: z.number(), ClientLimit: z.number() }),
});

/**
 * Starts with a space because it is joined straight onto the message: 400 left of 500 gives " (400
 * of 500 credits left today; …)". A reply of another shape gives an empty string, so the check
 * still passes, just without figures.
 */
function credits(text: string): string {
  const parsed = creditsReply.safeParse(parseJson(text));
  if (!parsed.success) return '';
  const { ClientRemaining: left, ClientLimit: limit } = parsed.data.data;
  return ` (${left} of ${limit} credits left today; an upload costs 10)`;
}

function imgurHint(status: number): string {
  if (status === 401 || status === 403)
    return 'Check TAVREL_IMGUR_CLIENT_ID: it is the Client ID (not the Client secret) of an application registered with Imgur.';
  if (status === 429) return 'Imgur is limiting this application or this address; try again later.';
  return 'Imgur had a problem answering: try again in a few minutes.';
}

// GET /3/credits uploads nothing and costs no upload credit.
export async function checkImgur(
  settings: RealSettings,
  fetchFn: typeof fetch,
): Promise<CheckResult> {
  const name = checkNames.imgur;
  // The leading slash makes the path start at the host's root, so a path in imgurApiUrl is
  // dropped.
  const url = new URL('/3/credits', settings.endpoints.imgurApiUrl);
  const headers = { authorization: `Client-ID ${settings.app.imageHostClientId}` };
  try {
    const reply = await exchange(fetchFn, url, { headers }, 'imgur');
    // Anything but 200 counts as a refusal, and its status picks the hint.
    if (reply.status === 200) return passed(name, `Imgur accepts it${credits(reply.text)}`);
    const reason = imgurFailureText(reply.status, reply.text);
    return failed(name, `Imgur refused it (${reply.status}: ${reason})`, imgurHint(reply.status));
  } catch (error) {
    // Reached when the exchange throws instead of returning a reply, hence a hint about the
    // network and the address rather than the Client ID.
    return failed(name, errorText(error), 'Check the network connection and TAVREL_IMGUR_API_URL.');
  }
}

export function checkWebsite(address: string): CheckResult {
  const name = checkNames.website;
  // canParse goes first because new URL throws on text it cannot parse. An address typed without
  // its scheme fails here, as does an http one. No request is made, so a pass says nothing about
  // whether the site answers.
  if (URL.canParse(address) && new URL(address).protocol === 'https:')
    return passed(name, `${address} is an https address`);
  return failed(
    name,
    `${address} is not an https address`,
    "Set TAVREL_WEBSITE_ADDRESS to the school website's https:// address; the app opens it from its menu.",
  );
}
