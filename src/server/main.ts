/*
 * Starts the server from the command line: it reads the options, merges the settings file with the
 * environment, builds the web client if that is needed, starts the server and then waits for a
 * signal to stop. The steps run in that order at the top level, and a step that reports a failure
 * also ends the process, so the next one can rely on its result. Wrong options exit with 2, the
 * other reported failures with 1.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, parseEnv } from 'node:util';
import { clientNeedsBuild } from './shell/clientBuild.ts';
import { humanLogStream } from './shell/humanLog.ts';
import { loadSettings, readDotEnv, SettingsError, type Settings } from './settings/settings.ts';
import { startServer } from './shell/startServer.ts';

// `npm start`: the only place that reads process.env.
const packageRoot = fileURLToPath(new URL('../../', import.meta.url));
const webRoot = join(packageRoot, 'dist');

const usage = `Usage: npm start -- [--settings-file <path>] [--json-log]
Starts the server on the settings in ./.env (or the file given) and the environment; with no
deployment setting at all, in demo mode on the emulator.
  --settings-file <path>  read the settings from this file instead of ./.env
  --json-log              one JSON line per event, as when the output is not a terminal`;

/**
 * parseArgs is strict unless told otherwise, so an unknown option, or --settings-file without a
 * value, throws and ends here with the usage text.
 */
function argsOrExit() {
  try {
    return parseArgs({
      options: {
        'settings-file': { type: 'string' },
        'json-log': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  }
}

function fileSettings(path: string | undefined): Record<string, string | undefined> {
  if (path === undefined) return readDotEnv(process.cwd());
  // npm runs scripts in the package folder; a relative path is meant from where npm was typed.
  const full = resolve(process.env.INIT_CWD ?? process.cwd(), path);
  // A file that was named has to exist. Going on without it could leave no deployment setting at
  // all, and the server would start in demo mode instead.
  if (!existsSync(full)) {
    console.error(`The settings file ${full} does not exist.`);
    process.exit(1);
  }
  return parseEnv(readFileSync(full, 'utf8'));
}

function settingsOrExit(path: string | undefined): Settings {
  try {
    // The later spread wins, so a variable set in the environment overrides the same name in the
    // file.
    const env = { ...fileSettings(path), ...process.env };
    // Login Logs times follow TZ, which may come from the .env file; Node rereads it on assignment.
    if (env.TZ) process.env.TZ = env.TZ;
    return loadSettings(env);
  } catch (error) {
    // A SettingsError is meant for the person starting the server, so its message is enough.
    // Anything else is thrown on with its stack.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

function buildClientIfNeeded(): void {
  if (!clientNeedsBuild(packageRoot, webRoot)) return;
  console.log('Building the web client first (npm run build)…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: packageRoot, stdio: 'inherit' });
  // The status is null when npm could not be started or was ended by a signal, so comparing with 0
  // catches those cases too.
  if (built.status !== 0) {
    console.error('The web client could not be built.');
    process.exit(1);
  }
}

const args = argsOrExit();
// Answered before the settings are read, so the help also works where they are missing or wrong.
if (args.help) {
  console.log(usage);
  process.exit(0);
}
const settings = settingsOrExit(args['settings-file']);
buildClientIfNeeded();
// A person at a terminal reads short lines; journald and log tools get JSON.
const human = process.stdout.isTTY && !args['json-log'];
const logger = human ? humanLogStream(process.stdout) : { level: 'info' };
const server = await startServer(settings, { webRoot, logger }).catch((error: unknown) => {
  console.error(`The server could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
console.log(server.banner.join('\n'));
if (server.warnings.length > 0) console.warn(server.warnings.join('\n'));
if (server.demo) {
  // The sign-in scrolls away as phones connect: it stays in the demo folder, and Enter shows it.
  const kept = join(resolve(settings.server.dataDir), 'sign-in.txt');
  // The banner holds the sign-in, so a newly created file can be read by its owner alone.
  writeFileSync(kept, `${server.banner.join('\n')}\n`, { mode: 0o600 });
  const again = process.stdin.isTTY ? 'press Enter here, or read' : 'read';
  console.log(`  Shown again: ${again} ${kept}`);
  if (process.stdin.isTTY) {
    process.stdin.on('data', () => console.log(server.banner.join('\n')));
  }
}

let stopping = false;
const stop = async () => {
  // Each signal has its own handler, so a SIGINT can follow a SIGTERM while the server is closing.
  // The flag keeps close from being called twice.
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    console.error(
      `The server did not stop cleanly: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
};
// After its first use the handler is gone, so a second signal of the same kind gets Node's default
// and ends the process at once, even if close hangs.
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
