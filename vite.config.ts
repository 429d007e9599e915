import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { antdRenderHookOnly } from './scripts/antd_render_hook.ts';
import { devPorts } from './scripts/ports.ts';
import { quietSocketResets } from './scripts/proxy_logger.ts';
import { releaseEnvPlugin } from './scripts/release_env.ts';
import { themeStylesheet } from './scripts/theme_stylesheet.ts';

const backend = `http://127.0.0.1:${devPorts.backend}`;
const proxy = {
  '/api': { target: backend },
  '/Orlume': { target: backend },
  '/ws': { target: backend.replace('http', 'ws'), ws: true },
};

export default defineConfig({
  plugins: [react(), themeStylesheet(), releaseEnvPlugin(), quietSocketResets(), antdRenderHookOnly()],
  // The manifest tells the size script which chunks each first screen loads.
  // The app's files are served from the phone itself, so a lazily loaded chunk finds its imports at
  // once; preloading them ahead costs the main thread more than it saves.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    manifest: true,
    modulePreload: false,
    rolldownOptions: { optimization: { inlineConst: { mode: 'all', pass: 1 } } },
  },
  server: { host: '127.0.0.1', port: devPorts.app, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: devPorts.preview, strictPort: true, proxy },
});
