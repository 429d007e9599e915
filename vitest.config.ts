import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // A first import of a page module (the home tab, the editor) can take seconds on a busy machine.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['tests/**/*.node.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['tests/**/*.dom.test.tsx'],
          setupFiles: ['tests/setup_dom.ts'],
          // Frames load (an empty one would report an error otherwise); their pages' requests go through the
          // same refusal as every other unanswered request (tests/setup_dom.ts).
          environmentOptions: { happyDOM: { url: 'http://127.0.0.1/', settings: { enableIframePageLoading: true } } },
        },
      },
    ],
  },
});
