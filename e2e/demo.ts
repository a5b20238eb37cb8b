import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { inspect } from '../src/emulator/control/provision.ts';
import { firstE2ePort } from './ports.ts';

// Where the browser tests run the server in demo mode; playwright.config.ts starts it so.
export const dataDir = '.tmp/e2e-data';
// Free ports, or E2E_PORT and the two after it (see ports.ts): two checkouts run side by side.
export const serverPort = await firstE2ePort();
export const emulatorPort = serverPort + 1;
/** Where a test starts another server of this checkout, with settings of its own. */
export const secondServerPort = serverPort + 2;
export const baseURL = `http://127.0.0.1:${serverPort}`;
// The zone of the server's Login Logs times and of the browser's clock, whatever the machine's:
// the school's own, six hours off UTC, so a time written in UTC instead would show.
export const timeZone = 'Asia/Dhaka';
export const emulatorUrl = `http://127.0.0.1:${emulatorPort}`;

export interface DemoSettings {
  spreadsheetId: string;
  password2: string;
}

// demo.env is written by the server at its first start and lists every setting it runs with.
export async function demoSettings(): Promise<DemoSettings> {
  const values = parseEnv(await readFile(join(dataDir, 'demo.env'), 'utf8'));
  const spreadsheetId = values.TAVREL_SPREADSHEET_ID;
  const password2 = values.TAVREL_SIGN_IN_PASSWORD;
  if (!spreadsheetId || !password2) throw new Error('demo.env lacks the demo settings');
  return { spreadsheetId, password2 };
}

/** Column A of one worksheet of the demo spreadsheet, as the emulator holds it (row 1 first). */
export async function columnA(title: string): Promise<unknown[]> {
  const { spreadsheetId } = await demoSettings();
  const state = await inspect(emulatorUrl);
  const spreadsheet = state.spreadsheets.find((s) => s.spreadsheetId === spreadsheetId);
  const sheet = spreadsheet?.sheets.find((s) => s.title === title);
  if (!sheet) throw new Error(`The demo spreadsheet has no worksheet "${title}"`);
  return sheet.columnA;
}

/** The three texts a user signs in with: the demo role, the key in "Settings" A4, Password 2. */
export async function demoCredentials() {
  const key = (await columnA('Settings'))[3];
  if (typeof key !== 'string') throw new Error('"Settings" A4 holds no key');
  return { username: 'Principal', password1: key, password2: (await demoSettings()).password2 };
}

export async function uploadedImages() {
  return (await inspect(emulatorUrl)).images;
}
