import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { DEMO_ADMIN } from './tests/demo.ts';
import { chromiumLaunch } from './tests/support/browser.ts';

const port = Number(process.env.LUMORA_E2E_PORT ?? 18080);
const baseURL = `http://127.0.0.1:${port}`;
// the stand-in ISBN service the template source asks; the journeys never look books up on the internet
const sourcePort = Number(process.env.LUMORA_E2E_SOURCE_PORT ?? port + 1);
// Only the main process starts the service; workers just need the address.
if (!process.env.LUMORA_E2E_DATA_DIR) {
  process.env.LUMORA_E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  process.env.LUMORA_E2E_DATA_DIR_MADE = '1';
}
const dataDir = process.env.LUMORA_E2E_DATA_DIR;

const SPACE_CHANGES = [/library-spaces\.spec\.ts$/, /library-stocktake\.spec\.ts$/, /library-calendar\.spec\.ts$/, /readers(-fields|-form)?\.spec\.ts$/, /circulation-desk\.spec\.ts$/];

export default defineConfig({
  testDir: './tests',
  globalTeardown: './tests/support/teardown.ts',
  timeout: 60_000,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  projects: [
    { name: 'journeys', testIgnore: SPACE_CHANGES },
    // these add libraries to the demo space for a while, which the space's counts on other screens
    // would see: they run once the rest is done
    { name: 'space changes', testMatch: SPACE_CHANGES, dependencies: ['journeys'] },
  ],
  use: {
    baseURL,
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: chromiumLaunch(),
    // The app's service worker answers navigations and keeps the shell; journeys that stub the
    // service with page.route would not see requests that pass through it. The offline journey
    // lets it in.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `npx tsx ${resolve(import.meta.dirname, 'tests/support/isbnSource.ts')} serve ${sourcePort}`,
      url: `http://127.0.0.1:${sourcePort}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `node ${resolve(import.meta.dirname, '../server/dist/main.js')} serve`,
      url: `${baseURL}/`,
      ignoreHTTPSErrors: true,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      env: {
        LUMORA_PORT: String(port),
        LUMORA_HOST: '127.0.0.1',
        LUMORA_DATA_DIR: dataDir,
        // no LUMORA_PUBLIC_URL: the default public address is http://localhost:<port>, and the app is
        // opened at 127.0.0.1, as a newcomer opens the address printed for phones; the links and
        // pictures must follow the address the app was opened at (catalogue-addresses.spec.ts)
        LUMORA_LOG_LEVEL: 'warn',
        // every export goes through its job and the page's progress line, as a large library's does
        LUMORA_EXPORT_WAIT_MS: '0',
        LUMORA_DEMO_ADMIN_ACCOUNT: DEMO_ADMIN.account,
        LUMORA_DEMO_ADMIN_PASSWORD: DEMO_ADMIN.password,
        // every journey signs in from 127.0.0.1, and many as the demo administrator at once: the limits
        // per address and per account are for the open internet
        LUMORA_CODE_DAILY_ADDRESS_LIMIT: '100000',
        LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR: '100000',
        LUMORA_PASSWORD_MAX_TRIES: '100000',
        LUMORA_PASSWORD_ACCOUNT_TRIES_PER_MINUTE: '100000',
        LUMORA_UPLOAD_HOURLY_FILES: '100000',
        LUMORA_UPLOAD_HOURLY_BYTES: '10000000000',
        LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
        LUMORA_ISBN_SOURCES: 'template',
        LUMORA_ISBN_URL_TEMPLATE: `http://127.0.0.1:${sourcePort}/isbn/{isbn}`,
      },
    },
  ],
});
