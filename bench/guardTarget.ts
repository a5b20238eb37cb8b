// The server alone in its own process, so that its memory can be measured apart from the
// emulator and the bench's clients. Started by bench/guard.ts; talks to it over IPC.
import { buildApp } from '../src/server/shell/app.ts';
import { createGoogleSheetsAuth } from '../src/server/Service/GoogleSheetsAuth.ts';
import type { AppSettings, Endpoints } from '../src/server/Service/types.ts';

const { settings, endpoints } = JSON.parse(process.env.GUARD_BENCH_TARGET ?? '{}') as {
  settings: AppSettings;
  endpoints: Endpoints;
};
// The emulator runs without Google's quota here, so the server need not pace itself.
const limits = { readsPerMinute: 1e9, writesPerMinute: 1e9 };
const services = createGoogleSheetsAuth({ settings, endpoints, limits });
const app = await buildApp({ app: settings, trustProxy: true }, { services });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
setInterval(sample, 5).unref();

process.on('message', (message) => {
  if (message === 'rss') {
    sample();
    process.send?.({ rss: process.memoryUsage().rss, peak });
  } else if (message === 'reset') {
    peak = 0;
    sample();
    process.send?.({ reset: true });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ port });
