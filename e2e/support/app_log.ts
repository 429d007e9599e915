import type { Page } from '@playwright/test';

/** How many of a page's latest log lines a failure shows. */
const SHOWN_LINES = 40;
const kept = new WeakMap<Page, string[]>();

/** Keeps the app's log lines of the page (the app writes them to the console) from now on. */
export function recordAppLog(page: Page): void {
  if (kept.has(page)) return;
  const lines: string[] = [];
  kept.set(page, lines);
  page.on('console', (message) => {
    lines.push(message.text());
    if (lines.length > SHOWN_LINES) lines.shift();
  });
}

/**
 * Runs `check`; when it fails, its error also gives the app's latest log lines, which say what the
 * app did meanwhile (a link that never came up is otherwise only a button that never showed).
 */
export async function withAppLog<T>(page: Page, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Error) {
      const lines = kept.get(page) ?? [];
      const note = `\n\nThe app's latest log lines:\n${lines.length > 0 ? lines.join('\n') : '(none)'}`;
      if (error.stack?.includes(error.message)) error.stack = error.stack.replace(error.message, error.message + note);
      error.message += note;
    }
    throw error;
  }
}
