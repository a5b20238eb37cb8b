/*
 * Runs the whole setup command against the emulator inside tmux and plays a person who gets
 * several answers wrong. Each step waits for a question to be the last line on the screen, types
 * into the pane and returns the screen as it was before typing, so the complaint about a wrong
 * answer is found in what the next step returns. At the end the test reads the full scrollback for
 * secrets and the written files for the accepted answers.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv, promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standardSheets } from '../../emulator/control/provision.ts';
import { useFixture } from '../../../test/serviceFixture.ts';

// npm run setup in a real terminal, read off the screen as a person reads it: tmux keeps the
// screen, capture-pane shows it, send-keys types.
const fx = useFixture();
const root = fileURLToPath(new URL('../../../', import.meta.url));
const run = promisify(execFile);
/**
 * A random socket name gives this test a tmux server of its own, so kill-server in the cleanup
 * leaves other sessions alone.
 */
const socket = `tavrel-setup-${randomBytes(4).toString('hex')}`;
let dir = '';

function tmuxPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v tmux'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      "tmux is not installed: this test types into a real terminal (Debian's tmux package; .ci/run installs it).",
    );
  }
}

const tmux = (...args: string[]) => run(tmuxPath(), ['-L', socket, ...args]);
const screen = async () => (await tmux('capture-pane', '-p', '-t', 'setup')).stdout;
/**
 * capture-pane returns the blank rows below the cursor too; trimming them makes the waiting
 * question the last line.
 */
const lastLine = (text: string) => text.trimEnd().split('\n').at(-1) ?? '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks first and sleeps afterwards, so a screen that is already right costs no delay. waited
 * counts the sleeps alone, about 30 seconds of them, and the error carries the last screen.
 */
async function waitFor(seen: (text: string) => boolean, what: string): Promise<string> {
  for (let waited = 0; ; waited += 100) {
    const text = await screen();
    if (seen(text)) return text;
    if (waited > 30_000) throw new Error(`never saw ${what}; the screen:\n${text}`);
    await sleep(100);
  }
}

// Waits until the question is the line the cursor is on, checks it is still there a moment
// later (while setup waits for the answer), then types the answer.
async function answer(question: RegExp, typed: string): Promise<string> {
  await waitFor((text) => question.test(lastLine(text)), `the question ${question}`);
  await sleep(300);
  const text = await screen();
  expect(lastLine(text)).toMatch(question);
  // -l sends the text literally, so an answer that happens to be a tmux key name is still typed
  // letter by letter. Enter goes separately because there the key name is meant.
  await tmux('send-keys', '-t', 'setup', '-l', typed);
  await tmux('send-keys', '-t', 'setup', 'Enter');
  return text;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-tty-'));
});
afterEach(async () => {
  // Setup is stopped before its folder is removed, as it could still be writing there. A
  // kill-server that fails, for instance with no server running, is ignored.
  await tmux('kill-server').catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe('npm run setup in a terminal', () => {
  it('shows each question while it waits, asks again after each wrong answer, and hides the secrets', async () => {
    const spreadsheetId = await fx.spreadsheet(standardSheets('a4-secret-key'));
    const { imageHostClientId: clientId, serviceAccountCredentials } = fx.settings(spreadsheetId);
    await writeFile(join(dir, 'school key.json'), serviceAccountCredentials);
    const envFile = join(dir, 'tavrel.env');
    // env -i keeps settings in the developer's environment from answering questions. HOME is the
    // test folder, so the path typed with ~ is reported as a file in it. The final sleep keeps the
    // pane open after setup ends, so its last screen and exit status can be read.
    const command = [
      'env -i',
      `PATH='${process.env.PATH ?? ''}'`,
      `HOME='${dir}'`,
      'TERM=xterm',
      `npm run setup --silent -- --settings-file '${envFile}' --data-dir '${join(dir, 'data')}' --emulator ${fx.url}`,
      '; echo "setup ended: $?"; sleep 600',
    ].join(' ');
    // At 200 columns the long questions fit on one line; a wrapped one would fail the patterns
    // anchored at both ends.
    await tmux('new-session', '-d', '-s', 'setup', '-x', '200', '-y', '60', '-c', root, command);

    const first = await answer(/^Path of the service account's JSON key file:$/, '~/no such.json');
    expect(first).toContain('It is checked here');
    const wrong = await answer(
      /^Path of the service account's JSON key file:$/,
      `'${join(dir, 'school key.json')}'`,
    );
    expect(wrong).toContain(
      `  That names ${join(dir, 'no such.json')}, and no file is there. Try again.`,
    );
    await answer(
      /^The spreadsheet's address \(paste it from the browser\) or its id:$/,
      `https://docs.google.com/spreadsheets/d/${spreadsheetId}/edit#gid=0`,
    );
    await answer(/^The Imgur Client ID:$/, clientId);
    const password2 =
      /^Password 2, the sign-in password staff type \(Enter makes a strong one, .*\):$/;
    await answer(password2, 'tea-garden-7731');
    // The last two digits are swapped, so the repeat differs and setup goes back to the first
    // password question.
    await answer(/^Type Password 2 again:$/, 'tea-garden-7713');
    const differ = await answer(password2, 'tea-garden-7731');
    expect(differ).toContain('  The two differ. Try again.');
    await answer(/^Type Password 2 again:$/, 'tea-garden-7731');
    await answer(/^The school's website:$/, 'https://school.example/');
    // The part in brackets is optional because the fallback depends on whether checkZone accepts
    // the zone of the machine running the test.
    await answer(/^The time zone of the Login Logs times( \(Enter for .*\))?:$/, 'GMT+6');
    const zone = await answer(
      /^The time zone of the Login Logs times( \(Enter for .*\))?:$/,
      'Asia/Dhaka',
    );
    expect(zone).toContain('Did you mean Asia/Dhaka? Try again.');
    await answer(/^The public address staff open, .*\(Enter for none, on the emulator\):$/, '');
    await answer(/^The port the server listens on, behind the proxy \(Enter for 3000\):$/, '70000');
    const port = await answer(
      /^The port the server listens on, behind the proxy \(Enter for 3000\):$/,
      '',
    );
    expect(port).toContain('  That is not a port number (1 to 65535). Try again.');

    const end = await waitFor((text) => text.includes('setup ended:'), 'the end of setup');
    expect(end).toMatch(/^Every check passed, against the emulator/m);
    expect(end).toContain('setup ended: 0');
    // -S - starts at the beginning of the scrollback, so lines that have left the visible screen
    // are searched too. The prefix tea-garden-77 covers both the right password and the mistyped
    // one.
    const history = (await tmux('capture-pane', '-p', '-S', '-', '-t', 'setup')).stdout;
    for (const secret of [clientId, 'tea-garden-77', 'PRIVATE KEY']) {
      expect(history).not.toContain(secret);
    }
    const written = parseEnv(await readFile(envFile, 'utf8'));
    expect(written).toMatchObject({
      TZ: 'Asia/Dhaka',
      TAVREL_SIGN_IN_PASSWORD: 'tea-garden-7731',
      PORT: '3000',
    });
    expect(existsSync(join(dir, 'data', 'service-account.json'))).toBe(true);
  }, 90_000);
});
