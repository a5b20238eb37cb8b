import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium.ts';
import { baseURL, dataDir, emulatorPort, serverPort, timeZone } from './e2e/demo.ts';

// The five deployment settings are emptied, which the server reads as unset: demo mode.
const unset = Object.fromEntries(
  [
    'TAVREL_SERVICE_ACCOUNT_FILE',
    'TAVREL_SERVICE_ACCOUNT_JSON',
    'TAVREL_SPREADSHEET_ID',
    'TAVREL_IMGUR_CLIENT_ID',
    'TAVREL_SIGN_IN_PASSWORD',
    'TAVREL_WEBSITE_ADDRESS',
    'TAVREL_TLS_CERT_FILE',
    'TAVREL_TLS_KEY_FILE',
  ].map((name) => [name, '']),
);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/globalSetup.ts',
  // The tests share one spreadsheet and read the emulator's one request log.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: await chromiumLaunchOptions(),
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: timeZone,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      // A project's server starts after globalSetup has cleared the data folder.
      webServer: {
        command: 'npm start',
        url: `${baseURL}/api/config`,
        reuseExistingServer: false,
        timeout: 120_000,
        stdout: 'ignore',
        stderr: 'pipe',
        gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
        env: {
          ...unset,
          PORT: String(serverPort),
          HOST: '127.0.0.1',
          TAVREL_EMULATOR_PORT: String(emulatorPort),
          TAVREL_DATA_DIR: dataDir,
          TZ: timeZone,
          // The suite signs in and writes far more often in a minute than a school does; paced
          // at Google's per-user quota, sign-ins late in the run would wait for the next minute.
          TAVREL_SHEETS_READS_PER_MINUTE: '6000',
          TAVREL_SHEETS_WRITES_PER_MINUTE: '6000',
        },
      },
    },
  ],
});
