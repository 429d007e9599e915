import type { Plugin, Rollup } from 'vite';

/** Whether a chunk of the bundle carries `module` (a path as the build's manifest names it). */
export function chunkHolds(chunk: Rollup.OutputChunk, module: string): boolean {
  return chunk.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/${module}`));
}

/**
 * Preloads, from the page itself, the chunks that start-up imports lazily and awaits before its first
 * screen (modules named as the build's manifest names them), so they arrive beside the entry instead
 * of after it has run.
 */
export function preloadStartChunks(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const found = Object.values(bundle).flatMap((chunk) => {
          if (chunk.type !== 'chunk') return [];
          return modules.some((module) => chunkHolds(chunk, module)) ? [chunk.fileName] : [];
        });
        if (found.length !== modules.length) {
          throw new Error(`start chunks not found in the build: ${modules.join(', ')}`);
        }
        return found.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
