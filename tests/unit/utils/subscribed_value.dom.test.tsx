import { render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSubscribedValue } from '../../../src/widgets/use_subscribed_value';

function counterStore(start: number) {
  let value = start;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: number) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listeners,
  };
}
type Store = ReturnType<typeof counterStore>;

function Shown({ store, background }: { store: Store; background?: boolean }) {
  const value = useSubscribedValue(store.subscribe, store.get, { background });
  return <span data-testid="value">{value}</span>;
}

// Changes the store as it is laid out: before the reader next to it has subscribed.
function EarlyWriter({ store }: { store: Store }) {
  useLayoutEffect(() => store.set(7), [store]);
  return null;
}

describe('a value read from a store', () => {
  // The store's changes below come from no event and outside act, as an answer's or a timer's do.
  const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let wasAct: boolean | undefined;
  beforeEach(() => {
    wasAct = actFlag.IS_REACT_ACT_ENVIRONMENT;
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    actFlag.IS_REACT_ACT_ENVIRONMENT = wasAct;
  });

  it('keeps a change made between the first render and the subscription', async () => {
    const store = counterStore(1);
    render(
      <>
        <EarlyWriter store={store} />
        <Shown store={store} />
      </>,
    );
    await waitFor(() => expect(screen.getByTestId('value').textContent).toBe('7'));
  });

  it.each([
    ['at once', false],
    ['in the background', true],
  ])('draws a change from outside any event %s, in a later task', async (_, background) => {
    const store = counterStore(1);
    const { unmount } = render(<Shown store={store} background={background} />);
    store.set(2);
    // Not drawn inside the task of the answer or timer that made the change, its microtasks included...
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(screen.getByTestId('value').textContent).toBe('1');
    // ...but soon after.
    await waitFor(() => expect(screen.getByTestId('value').textContent).toBe('2'));
    unmount();
    expect(store.listeners.size).toBe(0);
  });
});
