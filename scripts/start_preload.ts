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

/** Where the page's start script (index.html) takes the build's plan; left as it is, it has none. */
export const START_CHUNKS_MARK = "null /* the build names each screen's files here */";

/**
 * Writes into the page's start script the script files each consented start imports lazily on its
 * way to its first screen (`screens`: each screen's modules, as the build's manifest names them;
 * each chunk after the chunks it imports), leaving out what the page loads anyway (its entry and the
 * chunks holding `started`, with their imports). The start script preloads one screen's list when
 * the store holds the consent, so those files stream in and compile beside the entry instead of
 * after it has run (see index.html).
 */
export function consentedStartPlan(
  screens: Readonly<Record<string, readonly string[]>>,
  started: readonly string[],
): Plugin {
  let base = '/';
  return {
    name: 'consented-start-plan',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle || !html.includes(START_CHUNKS_MARK)) return;
        const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
        const loaded = new Set<string>();
        const visit = (file: string, into: string[] | undefined, seen: Set<string>) => {
          if (seen.has(file)) return;
          seen.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') return;
          for (const child of chunk.imports) visit(child, into, seen);
          into?.push(file);
        };
        // The entry, the chunks holding `started` and what they import run on every start.
        for (const chunk of chunks) {
          if (chunk.isEntry || started.some((module) => chunkHolds(chunk, module)))
            visit(chunk.fileName, undefined, loaded);
        }
        const plan: Record<string, string[]> = {};
        for (const [screen, modules] of Object.entries(screens)) {
          const holders = modules.map((module) => chunks.find((chunk) => chunkHolds(chunk, module)));
          // A build of another page (a benchmark's) holds none of them: it gets no plan.
          if (holders.some((holder) => !holder)) return;
          const files: string[] = [];
          const seen = new Set(loaded);
          for (const holder of holders) visit(holder!.fileName, files, seen);
          plan[screen] = files.map((file) => `${base}${file}`);
        }
        return html.replace(START_CHUNKS_MARK, JSON.stringify(plan));
      },
    },
  };
}
