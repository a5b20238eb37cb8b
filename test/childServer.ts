// A server in a process of its own, for tests that kill it: started with the test bed's settings
// (as JSON in TAVREL_CHILD), it prints its port once it listens.
import { buildApp } from '../src/server/shell/app.ts';
import { createGoogleSheetsAuth } from '../src/server/Service/GoogleSheetsAuth.ts';
import type { AppSettings, Endpoints } from '../src/server/Service/types.ts';
import { testLimits } from './serviceFixture.ts';

interface ChildConfig {
  settings: AppSettings;
  endpoints: Endpoints;
  imageLinkOrigin: string;
  stateDir: string;
  sessionSecret: string;
}

const config = JSON.parse(process.env.TAVREL_CHILD ?? '{}') as ChildConfig;
const services = createGoogleSheetsAuth({
  settings: config.settings,
  endpoints: config.endpoints,
  limits: { ...testLimits, requestTimeoutMs: 20_000 },
});
const app = await buildApp(
  {
    app: config.settings,
    trustProxy: false,
    refusalFloorMs: 0,
    imageLinkOrigin: config.imageLinkOrigin,
    stateDir: config.stateDir,
    sessionSecret: config.sessionSecret,
  },
  { services, logger: { write: () => {} } },
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(typeof address === 'object' && address ? address.port : 0);
