import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { emulatorEndpoints, provisionDeployment } from '../../emulator/control/deployment.ts';
import { startEmulator, type RunningEmulator } from '../../emulator/server.ts';
import { loadSettings } from './settings.ts';
import { settingsFileText, writeSettingsFile } from './settingsFile.ts';
import type { AppSettings, Endpoints } from '../Service/types.ts';

export interface Demo {
  app: AppSettings;
  endpoints: Endpoints;
  sessionSecret: string | undefined;
  emulator: RunningEmulator;
  role: 'Principal';
  inspectionPage: string;
}

type Values = Record<string, string>;

function emulatorAddresses(url: string): Values {
  const endpoints = emulatorEndpoints(url);
  return {
    TAVREL_GOOGLE_TOKEN_URL: endpoints.tokenUrl,
    TAVREL_SHEETS_API_URL: endpoints.sheetsApiUrl,
    TAVREL_IMGUR_API_URL: endpoints.imgurApiUrl,
  };
}

// The first start creates the demo's account, spreadsheet and passwords; later starts reuse them.
async function createDemoValues(url: string, dataDir: string): Promise<Values> {
  const { settings } = await provisionDeployment(url);
  const keyFile = join(dataDir, 'service-account.json');
  await writeFile(keyFile, settings.serviceAccountCredentials, { mode: 0o600 });
  await chmod(keyFile, 0o600);
  return {
    TAVREL_SERVICE_ACCOUNT_FILE: keyFile,
    TAVREL_SPREADSHEET_ID: settings.spreadsheetId,
    TAVREL_IMGUR_CLIENT_ID: settings.imageHostClientId,
    TAVREL_SIGN_IN_PASSWORD: settings.signInPassword,
    TAVREL_WEBSITE_ADDRESS: settings.websiteAddress,
    TAVREL_SESSION_SECRET: randomBytes(32).toString('base64url'),
  };
}

const demoHeader = [
  'The settings this demo runs with, against the emulator: a template for a real deployment,',
  'whose own settings file `npm run setup` writes. A line "# NAME=" is a setting left unset.',
];

async function demoValues(emulator: RunningEmulator, dataDir: string): Promise<Values> {
  const envFile = join(dataDir, 'demo.env');
  const storedText = existsSync(envFile) ? await readFile(envFile, 'utf8') : undefined;
  const stored = storedText === undefined ? undefined : parseEnv(storedText);
  const values = {
    ...(stored ?? (await createDemoValues(emulator.url, dataDir))),
    ...emulatorAddresses(emulator.url),
    // The zone this demo writes its Login Logs times in, so a deployment copying the file keeps it.
    TZ: Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC',
  } as Values;
  const text = settingsFileText(demoHeader, values);
  if (text !== storedText) await writeSettingsFile(envFile, text);
  return values;
}

// Demo mode keeps everything in its folder; one that cannot be written would turn every change
// into an error, so it stops the start instead.
async function checkWritable(dataDir: string): Promise<void> {
  const probe = join(dataDir, 'emulator', `.write-check-${process.pid}`);
  try {
    await mkdir(join(dataDir, 'emulator'), { recursive: true, mode: 0o700 });
    await writeFile(probe, 'ok');
    await rm(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(
      `The demo data folder ${dataDir} cannot be written (${code}). Free some space, make it ` +
        'writable, or choose another folder with TAVREL_DATA_DIR.',
    );
  }
}

export async function startDemo(options: {
  dataDir: string;
  emulatorPort: number;
  log?: (line: string) => void;
}): Promise<Demo> {
  const dataDir = resolve(options.dataDir);
  await checkWritable(dataDir);
  const emulator = await startEmulator({
    dataDir: join(dataDir, 'emulator'),
    port: options.emulatorPort,
    host: '127.0.0.1',
    log: options.log ?? ((line) => console.error(line)),
  });
  try {
    const settings = loadSettings(await demoValues(emulator, dataDir));
    if (settings.mode !== 'real') throw new Error('The demo settings are empty.');
    return {
      app: settings.app,
      endpoints: settings.endpoints,
      sessionSecret: settings.server.sessionSecret,
      emulator,
      role: 'Principal',
      inspectionPage: `${emulator.url}/`,
    };
  } catch (error) {
    await emulator.close();
    throw error;
  }
}
