import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../src/utils/log';

/**
 * The app's log lines of each test of the calling file, captured instead of printed: the tests
 * assert the ones they expect. Emptied before every test.
 */
export function capturedLogLines(): string[] {
  const lines: string[] = [];
  let restore: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore?.());
  return lines;
}
