import { runSetup } from './setup.ts';
import { terminalAsker } from './terminal.ts';

// `npm run setup`: the only reader of process.env and argv here. Questions need a terminal;
// piped or scripted, it takes flags and the environment alone.
const asker =
  process.stdin.isTTY && process.stdout.isTTY
    ? terminalAsker(process.stdin, process.stdout)
    : undefined;
try {
  process.exitCode = await runSetup({
    args: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    callerCwd: process.env.INIT_CWD,
    asker,
    out: (line) => console.log(line),
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  asker?.close();
}
