import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { antdRenderHookOnly } from './scripts/antd_render_hook.ts';
import { devPorts } from './scripts/ports.ts';
import { quietSocketResets } from './scripts/proxy_logger.ts';
import { releaseEnvPlugin } from './scripts/release_env.ts';
import { preloadStartChunks } from './scripts/start_preload.ts';
import { themeStylesheet } from './scripts/theme_stylesheet.ts';

const backend = `http://127.0.0.1:${devPorts.backend}`;
const proxy = {
  '/api': { target: backend },
  '/Orlume': { target: backend },
  '/ws': { target: backend.replace('http', 'ws'), ws: true },
};

export default defineConfig({
  plugins: [
    react(),
    themeStylesheet(),
    releaseEnvPlugin(),
    quietSocketResets(),
    antdRenderHookOnly(),
    // Start-up awaits the renderer before its first screen (src/app/startup.tsx).
    preloadStartChunks(['node_modules/react-dom/client.js']),
  ],
  // The manifest tells the size script which chunks each first screen loads.
  // The app's files are served from the phone itself, so a lazily loaded chunk finds its imports at
  // once; preloading them ahead costs the main thread more than it saves. The page's own entry is the
  // exception: its imports are fetched while the entry is still being parsed, not after it.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    manifest: true,
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rolldownOptions: { optimization: { inlineConst: { mode: 'all', pass: 1 } } },
  },
  server: { host: '127.0.0.1', port: devPorts.app, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: devPorts.preview, strictPort: true, proxy },
});
