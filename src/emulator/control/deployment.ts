import { randomInt } from 'node:crypto';
import type { ServiceAccount, SheetSeed } from './provision.ts';
import {
  createServiceAccount,
  createSpreadsheet,
  registerImgurClient,
  standardSheets,
} from './provision.ts';

// The same members as the server's deployment settings, which the emulator does not import.
export interface DeploymentSettings {
  serviceAccountCredentials: string;
  spreadsheetId: string;
  imageHostClientId: string;
  signInPassword: string;
  websiteAddress: string;
}

export interface EmulatorEndpoints {
  tokenUrl: string;
  sheetsApiUrl: string;
  imgurApiUrl: string;
}

export interface Deployment {
  account: ServiceAccount;
  signInKey: string;
  settings: DeploymentSettings;
  endpoints: EmulatorEndpoints;
}

export interface DeploymentOptions {
  signInKey?: string;
  signInPassword?: string;
  websiteAddress?: string;
  sheets?: SheetSeed[];
}

const pick = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');

export function emulatorEndpoints(emulatorUrl: string): EmulatorEndpoints {
  return {
    tokenUrl: `${emulatorUrl}/token`,
    sheetsApiUrl: `${emulatorUrl}/`,
    imgurApiUrl: `${emulatorUrl}/`,
  };
}

// A whole deployment inside a running emulator: a service account, a spreadsheet shared with it
// (the five standard worksheets unless `sheets` says otherwise), an Imgur client, and the settings
// that reach them. Unset passwords are made up.
export async function provisionDeployment(
  emulatorUrl: string,
  options: DeploymentOptions = {},
): Promise<Deployment> {
  const account = await createServiceAccount(emulatorUrl);
  const signInKey = options.signInKey ?? pick('abcdefghijkmnpqrstuvwxyz23456789', 10);
  const spreadsheetId = await createSpreadsheet(emulatorUrl, {
    sharedWith: [account.clientEmail],
    sheets: options.sheets ?? standardSheets(signInKey),
  });
  const settings: DeploymentSettings = {
    serviceAccountCredentials: account.keyFileText,
    spreadsheetId,
    imageHostClientId: await registerImgurClient(emulatorUrl),
    signInPassword:
      options.signInPassword ?? pick('abcdefghijklmnopqrstuvwxyz', 6) + pick('0123456789', 5),
    websiteAddress: options.websiteAddress ?? 'https://example.org',
  };
  return { account, signInKey, settings, endpoints: emulatorEndpoints(emulatorUrl) };
}
