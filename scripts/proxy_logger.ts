import { createLogger, type Logger } from 'vite';

/**
 * Vite's logger, except for a real-time socket the browser reset: a tab that closes with its socket
 * open may end it with a reset instead of a close. That is a rider leaving, not a proxy fault, so it
 * is not printed (with a stack) as one; every other error is.
 */
export function proxyLogger(base: Logger = createLogger()): Logger {
  const logError = base.error.bind(base);
  base.error = (message, options) => {
    const code = (options?.error as NodeJS.ErrnoException | null | undefined)?.code;
    if (code === 'ECONNRESET' && /ws proxy (socket )?error/.test(message)) return;
    logError(message, options);
  };
  return base;
}
