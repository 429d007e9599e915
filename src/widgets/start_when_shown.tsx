import { createContext, type ReactNode, useContext, useLayoutEffect, useState } from 'react';

/** Runs a page's start work (its first loads) when the page may start; answers the cancel. */
export type StartWhenShown = (run: () => void) => () => void;

const runNow: StartWhenShown = (run) => {
  run();
  return () => {};
};

/** Outside a page drawn ahead, a page starts as it mounts. */
export const StartWhenShownContext = createContext<StartWhenShown>(runNow);

/** How the page around the caller starts its loads. */
export function useStartWhenShown(): StartWhenShown {
  return useContext(StartWhenShownContext);
}

/**
 * Holds the start work of a page drawn ahead until its first visit has been drawn, so that the
 * visit's frame is not kept waiting by the loads' own work; they start in the order they asked.
 */
export class ShownGate {
  private _open = false;
  private readonly _waiting = new Set<{ run: () => void }>();

  get isOpen(): boolean {
    return this._open;
  }

  readonly start: StartWhenShown = (run) => {
    if (this._open) return runNow(run);
    const entry = { run };
    this._waiting.add(entry);
    return () => void this._waiting.delete(entry);
  };

  open(): void {
    if (this._open) return;
    this._open = true;
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const entry of waiting) entry.run();
  }
}

/**
 * Calls `done` once the next frame has been drawn: a message posted from that frame's animation
 * callback arrives after its style, layout and paint. Answers the cancel.
 */
export function afterNextPaint(done: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) done();
  };
  const frame = requestAnimationFrame(() => channel.port2.postMessage(0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    channel.port1.close();
  };
}

/** Holds the start work of a page opened by a tap until the page's first frame has been drawn. */
export function StartAfterFirstPaint({ children }: { children: ReactNode }) {
  const [gate] = useState(() => new ShownGate());
  useLayoutEffect(() => afterNextPaint(() => gate.open()), [gate]);
  return <StartWhenShownContext.Provider value={gate.start}>{children}</StartWhenShownContext.Provider>;
}
