import type { Plugin, Rollup } from 'vite';
import { chunkHolds } from './start_preload.ts';

/**
 * Writes into the page, as JSON, the script files each warmed module needs (its chunk and the
 * chunks that chunk imports, imports first), so that warming can run them one chunk at a time: a
 * whole page's chunks run in one go are one long task. What the page's entry imports and the chunks
 * holding `started` (modules every start runs before its first screen) are left out, as they have run
 * by then; a file is listed under the first module that needs it.
 */
export function warmPlan(modules: readonly string[], started: readonly string[], elementId: string): Plugin {
  return {
    name: 'warm-plan',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
        const listed = new Set<string>();
        const visit = (file: string, into: string[]) => {
          if (listed.has(file)) return;
          listed.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') return;
          for (const child of chunk.imports) visit(child, into);
          into.push(file);
        };
        for (const chunk of chunks) {
          if (chunk.isEntry || started.some((module) => chunkHolds(chunk, module))) visit(chunk.fileName, []);
        }
        const plan: Record<string, string[]> = {};
        for (const module of modules) {
          const holder = chunks.find((chunk) => chunkHolds(chunk, module));
          if (!holder) throw new Error(`warmed module not found in the build: ${module}`);
          const files: string[] = [];
          visit(holder.fileName, files);
          plan[module] = files;
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: elementId },
            children: JSON.stringify(plan),
            injectTo: 'body' as const,
          },
        ];
      },
    },
  };
}
