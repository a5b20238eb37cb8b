import { readFileSync } from 'node:fs';
import { parseArgs, parseEnv } from 'node:util';
import { readDotEnv } from '../settings/settings.ts';
import { runDoctor } from './report.ts';

// `npm run doctor`: the only reader of process.env and argv here.
const usage = `Usage: npm run doctor -- [--env-file <path>] [--create-missing]
Checks whether this deployment's settings, key, spreadsheet and Imgur client work.
  --env-file <path>   read the settings from this file instead of ./.env
  --create-missing    add the worksheets that are missing, then check again`;

class UsageError extends Error {}

function parsedArgs() {
  try {
    return parseArgs({
      options: {
        'env-file': { type: 'string' },
        'create-missing': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
}

function fileSettings(path: string | undefined): Record<string, string | undefined> {
  if (path === undefined) return readDotEnv(process.cwd());
  try {
    return parseEnv(readFileSync(path, 'utf8'));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new UsageError(
      `The settings file ${path} cannot be read${typeof code === 'string' ? ` (${code})` : ''}.`,
    );
  }
}

async function main(): Promise<number> {
  const args = parsedArgs();
  if (args.help) {
    console.log(usage);
    return 0;
  }
  // As the server does: the environment wins over the file.
  const env = { ...fileSettings(args['env-file']), ...process.env };
  return runDoctor({ env, createMissing: args['create-missing'] }, (line) => console.log(line));
}

process.exitCode = await main().catch((error: unknown) => {
  if (!(error instanceof UsageError)) throw error;
  console.error(error.message);
  return 2;
});
