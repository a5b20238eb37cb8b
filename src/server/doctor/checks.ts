import { z } from 'zod';
import { exchange, parseJson } from '../Service/upstream/http.ts';
import { imgurFailureText } from '../Service/imageHost/imgur.ts';
import { validateServiceAccountKey } from '../Service/google/serviceAccountKey.ts';
import { signInWithRetry } from '../Service/google/serviceAccountToken.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import { checkNames, errorText, failed, passed, skipped, unanswered } from './result.ts';
import type { CheckResult } from './result.ts';
import type { RealSettings, SettingsOutcome } from './settingsCheck.ts';
import { getSpreadsheet } from './spreadsheet.ts';
import type { SheetInfo } from '../Service/google/sheetsClient.ts';
import type { SheetsAccess } from './spreadsheet.ts';

export interface SignInOutcome {
  result: CheckResult;
  access?: SheetsAccess;
  clientEmail?: string;
}

function signInHint(error: unknown, tokenUrl: string, clientEmail: string): string {
  if (unanswered(error))
    return `Check the network connection and TAVREL_GOOGLE_TOKEN_URL (now ${tokenUrl}).`;
  if (errorText(error).startsWith('invalid_grant'))
    return `Google does not accept this key: it may have been deleted or replaced. Create a new JSON key for ${clientEmail} and use that file.`;
  return 'Check that the service account still exists and that this is its current key file.';
}

// The key was validated with the settings; here it is put to use.
export async function checkSignIn(
  { settings, keyProblem }: SettingsOutcome,
  fetchFn: typeof fetch,
): Promise<SignInOutcome> {
  const name = checkNames.signIn;
  const keyHint = 'Use the JSON key file that Google gave for the service account, unchanged.';
  if (keyProblem !== undefined) return { result: failed(name, keyProblem, keyHint) };
  if (!settings) return { result: skipped(name, 'usable settings') };
  const key = validateServiceAccountKey(settings.app.serviceAccountCredentials);
  const { tokenUrl, sheetsApiUrl } = settings.endpoints;
  try {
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

function spreadsheetHint(error: unknown, clientEmail: string): string | undefined {
  const status = error instanceof UpstreamError ? error.status : undefined;
  if (status === 403)
    return `Share the spreadsheet with ${clientEmail}, as an Editor: the system writes to it.`;
  if (status === 404)
    return 'Check TAVREL_SPREADSHEET_ID: it is the part of the spreadsheet\'s address between "/d/" and "/edit".';
  if (unanswered(error)) return 'Check the network connection and TAVREL_SHEETS_API_URL.';
  return undefined;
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
    const status = error instanceof UpstreamError ? error.status : undefined;
    const why =
      status === 403
        ? `it is not shared with the service account ${clientEmail}`
        : status === 404
          ? 'no spreadsheet has this id'
          : 'it does not open';
    return {
      result: failed(name, `${why} (${errorText(error)})`, spreadsheetHint(error, clientEmail)),
    };
  }
}

const creditsReply = z.object({
  data: z.object({ ClientRemaining: z.number(), ClientLimit: z.number() }),
});

function credits(text: string): string {
  const parsed = creditsReply.safeParse(parseJson(text));
  if (!parsed.success) return '';
  const { ClientRemaining: left, ClientLimit: limit } = parsed.data.data;
  return ` (${left} of ${limit} credits left today; an upload costs 10)`;
}

function imgurHint(status: number): string | undefined {
  if (status === 401 || status === 403)
    return 'Check TAVREL_IMGUR_CLIENT_ID: it is the Client ID (not the Client secret) of an application registered with Imgur.';
  if (status === 429) return 'Imgur is limiting this application or this address; try again later.';
  return undefined;
}

// GET /3/credits uploads nothing and costs no upload credit.
export async function checkImgur(
  settings: RealSettings,
  fetchFn: typeof fetch,
): Promise<CheckResult> {
  const name = checkNames.imgur;
  const url = new URL('/3/credits', settings.endpoints.imgurApiUrl);
  const headers = { authorization: `Client-ID ${settings.app.imageHostClientId}` };
  try {
    const reply = await exchange(fetchFn, url, { headers }, 'imgur');
    if (reply.status === 200) return passed(name, `Imgur accepts it${credits(reply.text)}`);
    const reason = imgurFailureText(reply.status, reply.text);
    return failed(name, `Imgur refused it (${reply.status}: ${reason})`, imgurHint(reply.status));
  } catch (error) {
    return failed(name, errorText(error), 'Check the network connection and TAVREL_IMGUR_API_URL.');
  }
}

export function checkWebsite(address: string): CheckResult {
  const name = checkNames.website;
  if (URL.canParse(address) && new URL(address).protocol === 'https:')
    return passed(name, `${address} is an https address`);
  return failed(
    name,
    `${address} is not an https address`,
    "Set TAVREL_WEBSITE_ADDRESS to the school website's https:// address; the app opens it from its menu.",
  );
}
