/*
 * Pins down how the component-test environment treats requests that no test has mocked: fetch and
 * XMLHttpRequest both fail as network errors, and nothing reaches the console. Output is captured
 * by spying on the process streams, and the spies are removed after each test.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The component-test harness: what no test answered fails as the network would, and quietly.

function printed() {
  const lines: string[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    // The original write is bound before the spy replaces it; looked up later, it would be the
    // mock calling itself without end.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  return lines;
}

/**
 * Resolves on failure as well as on load, so the test can compare the outcome as a text.
 */
function xhrOutcome(url: string): Promise<string> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.addEventListener('error', () => resolve('error'));
    xhr.addEventListener('load', () => resolve(`load ${xhr.status}`));
    xhr.open('GET', url);
    xhr.send();
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('requests no test answered', () => {
  it.each(['http://127.0.0.1:9/api/users/me', 'https://help.example.invalid/night-riding'])(
    '%s fails as a refused connection, printing nothing',
    async (url) => {
      const lines = printed();
      await expect(fetch(url)).rejects.toMatchObject({ name: 'NetworkError' });
      expect(await xhrOutcome(url)).toBe('error');
      expect(lines.join('')).toBe('');
    },
  );

  it('an empty frame loads without an error', async () => {
    const lines = printed();
    const onError = vi.fn();
    const { container } = render(<iframe title="frame" onError={onError} />);
    // Frame loading goes on after render returns, so a late error or printed line gets 20 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container.querySelector('iframe')).not.toBeNull();
    expect(onError).not.toHaveBeenCalled();
    expect(lines.join('')).toBe('');
  });
});
