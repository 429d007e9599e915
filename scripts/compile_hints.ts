import type { Plugin } from 'vite';
import { chunkHolds } from './start_preload.ts';

/** V8 compiles every function of a file that starts with this comment while the file streams in. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Below this many characters a chunk's compile time is too small to be worth the comment's bytes. */
const MIN_CHARS = 8000;

/**
 * Marks the chunks of `modules` (as the build's manifest names them, and everything they import
 * statically) for eager compilation, so their functions are compiled off the main thread while they
 * load instead of on it at first call. For the first screens' chunks and for those of the pages
 * warmed in idle time after the start, whose first taps would otherwise compile what they run. Other
 * chunks stay lazily compiled: most of their functions never run when they load.
 */
export function compileHints(modules: readonly string[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
        );
        const marked = new Set<string>();
        const mark = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (!chunk || marked.has(fileName)) return;
          marked.add(fileName);
          for (const child of chunk.imports) mark(child);
        };
        // A build of another page (a benchmark's) holds only some of the modules, or none.
        for (const module of modules) {
          for (const chunk of chunks.values()) {
            if (chunkHolds(chunk, module)) mark(chunk.fileName);
          }
        }
        for (const fileName of marked) {
          const chunk = chunks.get(fileName)!;
          if (chunk.code.length >= MIN_CHARS && !chunk.code.startsWith(COMPILE_HINT))
            chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
