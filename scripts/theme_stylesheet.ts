import type { Plugin } from 'vite';
import { AppColors, cssVariableName } from '../src/config/theme.ts';

/** The module that sets every palette colour as a custom property on the document's root. */
export const THEME_STYLESHEET = 'virtual:theme.css';

/**
 * The palette as custom properties on `:root`, so the stylesheets say `var(--color-text-muted)` where the
 * views say `AppColors.textMuted`. On `:root` rather than the app's element, because toasts, dialogs and
 * sheets render outside it; and as CSS, so the first screen's script does not carry the whole palette.
 */
export function themeStylesheetText(): string {
  const lines = Object.entries(AppColors).flatMap(([token, colour]) =>
    typeof colour === 'string' ? [`  ${cssVariableName(token)}: ${colour};`] : [],
  );
  return `:root {\n${lines.join('\n')}\n}\n`;
}

export function themeStylesheet(): Plugin {
  return {
    name: 'theme-stylesheet',
    resolveId: (id) => (id === THEME_STYLESHEET ? THEME_STYLESHEET : undefined),
    load: (id) => (id === THEME_STYLESHEET ? themeStylesheetText() : undefined),
  };
}
