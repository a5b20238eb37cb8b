import { chmod, rename, writeFile } from 'node:fs/promises';

// What each setting means, in the order a settings file lists them.
export const settingMeanings: [name: string, meaning: string][] = [
  [
    'TAVREL_SERVICE_ACCOUNT_FILE',
    "The Google service account's JSON key file; keep it private (mode 0600).",
  ],
  ['TAVREL_SERVICE_ACCOUNT_JSON', "Or the key file's whole text, in place of the file."],
  [
    'TAVREL_SPREADSHEET_ID',
    'The spreadsheet, shared with the service account as an Editor: its id, or its address.',
  ],
  [
    'TAVREL_IMGUR_CLIENT_ID',
    'The Client ID (not the secret) of the application registered with Imgur.',
  ],
  ['TAVREL_SIGN_IN_PASSWORD', "Password 2, the school's fixed sign-in password."],
  ['TAVREL_WEBSITE_ADDRESS', "The school's website, an https address the app's menu opens."],
  [
    'TAVREL_PUBLIC_URL',
    "The app's public address, such as https://records.example.org: the only one it answers for.",
  ],
  ['TZ', "The time zone of the Login Logs times, such as Asia/Dhaka (the machine's when unset)."],
  ['PORT', 'The port the server listens on (3000).'],
  [
    'HOST',
    'The address it listens on: 127.0.0.1 behind a proxy on this machine (all, or loopback in demo mode).',
  ],
  [
    'TAVREL_TRUST_PROXY',
    'true behind one reverse proxy: its X-Forwarded-For and X-Forwarded-Proto are believed (false).',
  ],
  [
    'TAVREL_TRUSTED_PROXY',
    "The proxy's addresses or ranges, comma-separated: only these are believed (127.0.0.1,::1).",
  ],
  ['TAVREL_TLS_CERT_FILE', 'Serve HTTPS without a proxy: the certificate chain (PEM).'],
  ['TAVREL_TLS_KEY_FILE', 'And its private key (PEM).'],
  [
    'TAVREL_SESSION_SECRET',
    'Signs the session cookies (32 characters or more); sessions outlive a restart with it.',
  ],
  ['TAVREL_SESSION_IDLE_MINUTES', 'A session ends after this many minutes without use (120).'],
  [
    'TAVREL_STATE_DIR',
    'The data folder, where signed-out sessions, used login-line cookies and picture uploads are kept (.tavrel-state).',
  ],
  [
    'TAVREL_UNSENT_PICTURE_DAYS',
    'An uploaded picture that no notice was sent with is deleted at the image host after this many days (7).',
  ],
  ['TAVREL_GOOGLE_TIMEOUT_SECONDS', 'The time limit of one request to Google (20).'],
  ['TAVREL_DEADLINE_SECONDS', 'The longest a save or a sign-in may take, retries included (60).'],
  ['TAVREL_SHEETS_READS_PER_MINUTE', "The project's Sheets read quota per user (60)."],
  ['TAVREL_SHEETS_WRITES_PER_MINUTE', "The project's Sheets write quota per user (60)."],
  ['TAVREL_GOOGLE_TOKEN_URL', "Google's token endpoint; unset for Google's own."],
  ['TAVREL_SHEETS_API_URL', "The Sheets API's address; unset for Google's own."],
  ['TAVREL_IMGUR_API_URL', "Imgur's API address; unset for Imgur's own."],
  ['TAVREL_DATA_DIR', 'Demo mode only: its folder (.tavrel-demo).'],
  ['TAVREL_EMULATOR_PORT', "Demo mode only: the emulator's port (3001)."],
];

// Single quotes, which both Node's .env reader and systemd's EnvironmentFile take literally.
export function unquotable(value: string): boolean {
  // A single quote would end the quoted value early, and a line break would spill the rest onto a
  // line of its own; there is no escape inside single quotes, so such values are refused rather
  // than rewritten.
  return /['\n\r]/.test(value);
}

// Every known setting, each under its meaning; the unset ones as comments, to be filled in.
export function settingsFileText(header: string[], values: Record<string, string>): string {
  const known = new Set(settingMeanings.map(([name]) => name));
  // Names outside the list are kept, after the known ones and without a meaning line, so a setting
  // added by hand survives a rewrite.
  const others = Object.keys(values).filter((name) => !known.has(name));
  const entries = [...settingMeanings, ...others.map((name): [string, string] => [name, ''])];
  const blocks = entries.map(([name, meaning]) => {
    const value = values[name];
    // Only undefined counts as unset. An empty string passes this test and is written as NAME='',
    // a setting that is present but empty.
    if (value !== undefined && unquotable(value)) {
      throw new Error(`${name} holds a quote or a line break, which a settings file cannot hold`);
    }
    // With PORT at 3000 this gives PORT='3000'; with no value it gives "# PORT=", which a reader
    // of the file skips.
    const line = value === undefined ? `# ${name}=` : `${name}='${value}'`;
    return meaning ? `# ${meaning}\n${line}` : line;
  });
  return `${header.map((h) => `# ${h}`).join('\n')}\n\n${blocks.join('\n\n')}\n`;
}

// Written whole under a temporary name and renamed, so a crash never leaves half a file; the file
// holds passwords, so only its owner may read it.
export async function writeSettingsFile(path: string, text: string): Promise<void> {
  // The temporary file sits beside the target, so the rename stays within one file system; the
  // process id keeps two runs at the same time from writing to one temporary file.
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  // The mode given to writeFile counts only when the file is created. A leftover file of the same
  // name would keep its old mode, so it is set again before the rename makes the file visible
  // under its real name.
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}
