/** The script files of the build, as the page names them. */
export interface BuiltChunks {
  /** The build's plan written into the page under `elementId`: each module's files, imports first; empty when there is none. */
  plan(elementId: string): Readonly<Record<string, readonly string[]>>;
  /** Runs one file of the plan (and only what it imports that has not run yet). */
  run(file: string): Promise<unknown>;
}

export const browserBuiltChunks: BuiltChunks = {
  plan(elementId) {
    const text = typeof document === 'undefined' ? null : document.getElementById(elementId)?.textContent;
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') return {};
      const plan: Record<string, readonly string[]> = {};
      for (const [module, files] of Object.entries(parsed)) {
        if (Array.isArray(files) && files.every((file) => typeof file === 'string')) plan[module] = files;
      }
      return plan;
    } catch {
      return {};
    }
  },
  run(file) {
    const base = import.meta.env?.BASE_URL ?? '/';
    return import(/* @vite-ignore */ `${base}${file}`);
  },
};

// Both shells serve the built files over HTTP from the same origin.
export const platformBuiltChunks: BuiltChunks = browserBuiltChunks;
