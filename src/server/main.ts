/*
 * Starts the server from the command line: reads the settings, builds the web client if needed,
 * starts listening and then waits for a signal to stop. The settings come first so that a mistake
 * in them shows before a build is run. Expected failures print a message and exit with status 1.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientNeedsBuild } from './shell/clientBuild.ts';
import { loadSettings, readDotEnv, SettingsError, type Settings } from './settings/settings.ts';
import { startServer } from './shell/startServer.ts';

// `npm start`: the only place that reads process.env.
const packageRoot = fileURLToPath(new URL('../../', import.meta.url));
const webRoot = join(packageRoot, 'dist');

function settingsOrExit(): Settings {
  try {
    // The later spread wins, so a variable in the real environment overrides the same one in .env.
    const env = { ...readDotEnv(process.cwd()), ...process.env };
    // Login Logs times follow TZ, which may come from the .env file; Node rereads it on assignment.
    if (env.TZ) process.env.TZ = env.TZ;
    return loadSettings(env);
  } catch (error) {
    // Only settings mistakes are cut down to a message; anything else keeps its stack trace.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

function buildClientIfNeeded(): void {
  if (!clientNeedsBuild(packageRoot, webRoot)) return;
  console.log('Building the web client first (npm run build)…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: packageRoot, stdio: 'inherit' });
  // The status is null when npm could not be started or was killed by a signal, so this test
  // covers those cases too.
  if (built.status !== 0) {
    console.error('The web client could not be built.');
    process.exit(1);
  }
}

const settings = settingsOrExit();
buildClientIfNeeded();
const server = await startServer(settings, { webRoot, logger: { level: 'info' } }).catch(
  (error: unknown) => {
    console.error(`The server could not start: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  },
);
console.log(server.banner.join('\n'));
if (server.warnings.length > 0) console.warn(server.warnings.join('\n'));

/**
 * SIGTERM and SIGINT each have a handler; the flag keeps the second from closing the server again.
 */
let stopping = false;
const stop = async () => {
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
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
