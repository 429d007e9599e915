import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find_chromium.ts';
import { devPorts } from './scripts/ports.ts';

const launchOptions = { executablePath: findChromium(), args: chromiumArgs };
// Tests that drive a light run against a second build that carries the emulated light.
const emulatedTests = '**/editor*.test.ts';
// Phone-sized pages that drive the light: the dev light's panel, and the pages of the light itself.
const panelTests = [
  '**/dev_light_panel.test.ts',
  '**/upgrade*.test.ts',
  '**/home*.test.ts',
  '**/device_scan*.test.ts',
  '**/plaza_on_light.test.ts',
];
// Phone-sized tests that open pages through the emulated build's test hook.
const phoneEmulatedTests = ['**/publish*.test.ts', '**/reminder*.test.ts'];
// Riding teams need a linked light to create or join a team.
const teamTests = '**/team.test.ts';
const emulatedBaseURL = `http://127.0.0.1:${devPorts.emulatedPreview}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Room for a loaded machine: the longest flows (upgrade, every editor effect) take 20-25 s alone.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 1,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results/e2e-output',
  // Without the page slide a tap never lands while its target still moves in. The phone keeps China's clock.
  use: {
    baseURL: `http://127.0.0.1:${devPorts.preview}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    reducedMotion: 'reduce',
  },
  projects: [
    {
      name: 'chromium-mobile',
      testIgnore: [emulatedTests, ...panelTests, ...phoneEmulatedTests, teamTests],
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions },
    },
    {
      name: 'chromium-mobile-emulated',
      testMatch: [...panelTests, ...phoneEmulatedTests, teamTests],
      use: { ...devices['Pixel 7'], browserName: 'chromium', baseURL: emulatedBaseURL, launchOptions },
    },
    {
      name: 'chromium-landscape',
      testMatch: emulatedTests,
      use: {
        browserName: 'chromium',
        baseURL: emulatedBaseURL,
        viewport: { width: 915, height: 412 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        launchOptions,
      },
    },
  ],
  webServer: [
    {
      command: process.env.E2E_PREBUILT ? 'npx vite preview' : 'npx vite build && npx vite preview',
      url: `http://127.0.0.1:${devPorts.preview}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      // Always built here: the size budget measures only the production build in dist/.
      command: `npx vite build --outDir dist-emulated && npx vite preview --bypass-lock --outDir dist-emulated --port ${devPorts.emulatedPreview}`,
      env: { VITE_EMULATED_LIGHT: '1' },
      url: `http://127.0.0.1:${devPorts.emulatedPreview}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
