import { readdirSync } from 'node:fs';
import type { DevModule } from '../context.ts';

/**
 * Feature modules of the dev backend, one file each under this folder, each exporting a DevModule
 * whose name ends in "Module". Found at start so features add routes without touching a shared list.
 */
export async function loadDevModules(): Promise<DevModule[]> {
  const folder = new URL('./', import.meta.url);
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.ts') && name !== 'index.ts')
    .sort();
  const modules: DevModule[] = [];
  for (const file of files) {
    // The folder is read at run time (Node only), so the bundler has nothing to resolve here.
    const loaded = (await import(/* @vite-ignore */ new URL(file, folder).href)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(loaded)) {
      if (name.endsWith('Module') && typeof value === 'function') modules.push(value as DevModule);
    }
  }
  return modules;
}
