import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { antdRenderHookOnly } from './scripts/antd_render_hook.ts';
import { compileHints } from './scripts/compile_hints.ts';
import { startModules, startPlan } from './scripts/first_screen_js.ts';
import { devPorts } from './scripts/ports.ts';
import { quietSocketResets } from './scripts/proxy_logger.ts';
import { releaseEnvPlugin } from './scripts/release_env.ts';
import { pureToolkitEntry, startChunkName } from './scripts/start_groups.ts';
import { consentedStartPlan, preloadStartChunks } from './scripts/start_preload.ts';
import { themeStylesheet } from './scripts/theme_stylesheet.ts';
import { warmPlan } from './scripts/warm_plan.ts';
import { WARM_PLAN_ELEMENT_ID, warmRouteModules } from './src/app/warm_routes.ts';

// The page's entry chunk, named like the start chunk it carries.
const entryFile = 'assets/start-[hash].js';
// Start-up awaits the renderer before its first screen (src/app/startup.tsx).
const startChunks = [startPlan.renderer];

// The image codec's libraries, a chunk each: the warm-up runs each chunk in a task of its own, and
// all four run in one would hold the page for a long task.
const CODEC_LIBRARIES = /[\\/]node_modules[\\/](pngjs|jpeg-js|gifenc|gifuct-js|js-binary-schema-parser)[\\/]/;
const codecChunkName = (id: string) => {
  const library = CODEC_LIBRARIES.exec(id)?.[1];
  if (!library) return null;
  return library === 'js-binary-schema-parser' ? 'codec-gifuct-js' : `codec-${library}`;
};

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
    pureToolkitEntry(),
    preloadStartChunks(startChunks),
    consentedStartPlan(startPlan.screens, startChunks),
    compileHints(startModules),
    compileHints(warmRouteModules),
    warmPlan(warmRouteModules, startChunks, WARM_PLAN_ELEMENT_ID),
  ],
  // The manifest tells the size script which chunks each first screen loads.
  // The app's files are served from the phone itself, so a lazily loaded chunk finds its imports at
  // once; preloading them ahead costs the main thread more than it saves. Only the page's own imports
  // are preloaded. A start needs no more: the entry imports each of its few chunks itself, all at
  // once, while it still waits for the policy.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Small pictures ride in the script that draws them: each file a screen fetches costs the main
    // thread as much as a few kilobytes of script. Not the tab bar's ten, of which a screen draws
    // five: inlined, all ten would weigh on the home tab's start script.
    assetsInlineLimit: (file) => (file.includes('/assets/tabbar/') ? false : undefined),
    manifest: true,
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rolldownOptions: {
      optimization: { inlineConst: { mode: 'all', pass: 1 } },
      output: {
        entryFileNames: entryFile,
        codeSplitting: {
          groups: [
            {
              name: startChunkName(import.meta.dirname, startPlan),
              debugName: 'start chunks',
              includeDependenciesRecursively: false,
            },
            {
              name: codecChunkName,
              debugName: 'codec libraries',
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: devPorts.app, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: devPorts.preview, strictPort: true, proxy },
});
