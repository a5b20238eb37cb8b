/*
 * Runs the emulator as its own process, set up from environment variables. The port and the quota
 * text are checked before the server starts, so a bad value ends the process with code 1 and no
 * socket opened.
 */
import { startEmulator } from './server.ts';
import { GOOGLE_QUOTAS, type QuotaLimits } from './sheets/quota.ts';

// `npm run emulator`: the emulator on its own, on loopback.
const port = Number(process.env.TAVREL_EMULATOR_PORT ?? 8787);
const dataDir = process.env.TAVREL_EMULATOR_DATA_DIR ?? '.tavrel-demo/emulator';

// An empty variable gives Number('') = 0, which passes and lets the system pick a free port; "abc"
// gives NaN and "80.5" is no integer, so both stop here.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('TAVREL_EMULATOR_PORT must be a port number from 0 to 65535');
  process.exit(1);
}

// Google's quotas by default; "off", or reads and writes per minute per user as "60/60".
function quotasOf(text: string | undefined): QuotaLimits | null {
  if (text === undefined || text === '') return GOOGLE_QUOTAS;
  if (text === 'off') return null;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  if (!match) {
    console.error('TAVREL_EMULATOR_QUOTAS must be "off" or reads/writes per minute, e.g. "60/60"');
    process.exit(1);
  }
  // The spread keeps whatever else GOOGLE_QUOTAS holds; "100/20" replaces just the two rates.
  return { ...GOOGLE_QUOTAS, readsPerMinute: Number(match[1]), writesPerMinute: Number(match[2]) };
}
const quotas = quotasOf(process.env.TAVREL_EMULATOR_QUOTAS);

const emulator = await startEmulator({
  dataDir,
  port,
  quotas,
  log: (line) => console.error(line),
});
console.log(`Emulator listening on ${emulator.url} (data in ${dataDir})`);
console.log(`Inspection page: ${emulator.url}/`);
console.log(
  quotas
    ? `Sheets quotas: ${quotas.readsPerMinute} reads and ${quotas.writesPerMinute} writes a minute per user`
    : 'Sheets quotas: off',
);
console.log(
  `Token endpoint ${emulator.url}/token, Sheets API ${emulator.url}, Imgur API ${emulator.url}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind during a slow close meets no handler and ends
  // the process at once.
  process.once(signal, () => {
    void emulator.close().then(() => process.exit(0));
  });
}
