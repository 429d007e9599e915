import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/find_chromium.ts';
import { themeStylesheet } from './scripts/theme_stylesheet.ts';
import { geolocationCommands } from './tests/browser/geolocation_commands.ts';

// The roads that need a real browser: the light through the web Bluetooth layer, applying a work,
// and uploading and showing a photo; the dev backend runs in Node beside them.
export default defineConfig({
  // The theme's stylesheet too, so the dependency crawl of src/ resolves every import the app has.
  plugins: [react(), themeStylesheet()],
  cacheDir: 'node_modules/.vite/browser',
  // Found up front, so a dependency first met mid-run does not reload the page under a test.
  optimizeDeps: {
    // Every module a browser test can reach is crawled before the first test runs, so a dependency
    // another page adds later never makes Vite reload a page under a running test.
    entries: ['tests/browser/**/*.browser.test.tsx', 'src/**/*.{ts,tsx}', 'dev/light/**/*.{ts,tsx}'],
    include: [
      '@capacitor/core',
      '@capacitor/geolocation',
      '@noble/hashes/sha2.js',
      '@noble/hashes/utils.js',
      '@testing-library/react',
      'axios',
      'jotai',
      'jpeg-js',
      'lossless-json',
      'react',
      'react-dom',
      'react/jsx-runtime',
    ],
  },
  test: {
    include: ['tests/browser/**/*.browser.test.tsx'],
    globalSetup: ['tests/browser/global_setup.ts'],
    testTimeout: 20_000,
    // Failure screenshots go with the other results, out of the work tree.
    attachmentsDir: 'test-results/browser-attachments',
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: findChromium(), args: chromiumArgs } }),
      instances: [{ browser: 'chromium' }],
      commands: { ...geolocationCommands },
    },
  },
});
