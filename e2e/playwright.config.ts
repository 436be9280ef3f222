import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { DEMO_ADMIN } from './tests/demo.ts';
import { chromiumLaunch } from './tests/support/browser.ts';

const port = Number(process.env.LUMORA_E2E_PORT ?? 18080);
const baseURL = `http://127.0.0.1:${port}`;
// Only the main process starts the service; workers just need the address.
const dataDir = process.env.LUMORA_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
process.env.LUMORA_E2E_DATA_DIR = dataDir;

const SPACE_CHANGES = [/library-spaces\.spec\.ts$/, /readers(-fields|-form)?\.spec\.ts$/];

export default defineConfig({
  testDir: './tests',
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
  webServer: {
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
      LUMORA_PUBLIC_URL: baseURL,
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_DEMO_ADMIN_ACCOUNT: DEMO_ADMIN.account,
      LUMORA_DEMO_ADMIN_PASSWORD: DEMO_ADMIN.password,
      // every journey signs in from 127.0.0.1; the daily cap per address is for the open internet
      LUMORA_CODE_DAILY_ADDRESS_LIMIT: '100000',
    },
  },
});
