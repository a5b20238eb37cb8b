import { startEmulator } from './server.ts';

// `npm run emulator`: the emulator on its own, on loopback.
const port = Number(process.env.TAVREL_EMULATOR_PORT ?? 8787);
const dataDir = process.env.TAVREL_EMULATOR_DATA_DIR ?? '.tavrel-demo/emulator';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('TAVREL_EMULATOR_PORT must be a port number from 0 to 65535');
  process.exit(1);
}

const emulator = await startEmulator({ dataDir, port, log: (line) => console.error(line) });
console.log(`Emulator listening on ${emulator.url} (data in ${dataDir})`);
console.log(`Inspection page: ${emulator.url}/`);
console.log(
  `Token endpoint ${emulator.url}/token, Sheets API ${emulator.url}, Imgur API ${emulator.url}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void emulator.close().then(() => process.exit(0));
  });
}
