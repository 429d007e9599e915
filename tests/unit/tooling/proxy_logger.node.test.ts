/*
 * Passes proxy errors through the wrapped logger and looks at what reaches the one beneath. A line
 * is dropped when both halves match, a WebSocket proxy message and the code ECONNRESET; either
 * alone is still printed.
 */
import type { Logger } from 'vite';
import { describe, expect, it } from 'vitest';
import { skipSocketResets } from '../../../scripts/proxy_logger.ts';

/**
 * The base logger has just the error method, which is all this path calls.
 */
function printed(message: string, code: string | undefined): string[] {
  const lines: string[] = [];
  const base = { error: (msg: string) => lines.push(msg) } as unknown as Logger;
  const error = Object.assign(new Error('read'), code ? { code } : {});
  skipSocketResets(base).error(message, { timestamp: true, error });
  return lines;
}

describe('the dev and preview servers log proxy errors', () => {
  it.each([
    ['ws proxy error:', 'ECONNRESET', false],
    ['ws proxy socket error:', 'ECONNRESET', false],
    ['ws proxy error:', 'ECONNREFUSED', true],
    ['ws proxy socket error:', undefined, true],
    ['http proxy error: /api/users/me', 'ECONNRESET', true],
    ['http proxy error: /api/users/me', 'ECONNREFUSED', true],
  ])('%s with %s is printed: %s', (message, code, shown) => {
    expect(printed(message, code)).toEqual(shown ? [message] : []);
  });
});
