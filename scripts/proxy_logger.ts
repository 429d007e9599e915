import type { Logger, Plugin } from 'vite';

/**
 * Makes the logger skip a real-time socket the browser reset: a tab that closes with its socket open
 * may end it with a reset instead of a close. That is a rider leaving, not a proxy fault, so it is
 * not printed (with a stack) as one; every other error is.
 */
export function skipSocketResets(logger: Logger): Logger {
  const logError = logger.error.bind(logger);
  logger.error = (message, options) => {
    const code = (options?.error as NodeJS.ErrnoException | null | undefined)?.code;
    if (code === 'ECONNRESET' && /ws proxy (socket )?error/.test(message)) return;
    logError(message, options);
  };
  return logger;
}

/** The dev and preview servers' proxies log through the resolved logger, which keeps its log level. */
export function quietSocketResets(): Plugin {
  return {
    name: 'quiet-socket-resets',
    configResolved(config) {
      skipSocketResets(config.logger);
    },
  };
}
