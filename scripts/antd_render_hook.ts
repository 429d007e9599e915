import type { Plugin } from 'vite';

const STUB = '\0antd-legacy-render';

/**
 * antd-mobile keeps a fallback renderer for React 16-18 (rc-util's `ReactDOM.render` path with the
 * Babel async runtime) beside its React 19 render hook. The app always sets that hook before the
 * toolkit renders anything imperatively, so the fallback is never run; the build leaves it out.
 */
export function antdRenderHookOnly(): Plugin {
  return {
    name: 'antd-render-hook-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './render' && importer?.replace(/\\/g, '/').endsWith('antd-mobile/es/utils/unstable-render.js')) {
        return STUB;
      }
      return null;
    },
    load(id) {
      if (id !== STUB) return null;
      return [
        "const missing = () => { throw new Error('antd-mobile: the React 19 render hook is not set'); };",
        'export const render = missing;',
        'export const unmount = missing;',
      ].join('\n');
    },
  };
}
