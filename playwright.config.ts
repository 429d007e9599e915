import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find_chromium.ts';
import { devPorts } from './scripts/ports.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 30_000,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results/e2e-output',
  use: { baseURL: `http://127.0.0.1:${devPorts.preview}`, locale: 'zh-CN', trace: 'off' },
  projects: [
    {
      name: 'chromium-mobile',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: { executablePath: findChromium(), args: chromiumArgs },
      },
    },
  ],
  webServer: {
    command: process.env.E2E_PREBUILT ? 'npx vite preview' : 'npx vite build && npx vite preview',
    env: { VITE_EMULATED_LIGHT: '1', VITE_EMULATED_LIGHT_PANEL: '0' },
    url: `http://127.0.0.1:${devPorts.preview}`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
});
