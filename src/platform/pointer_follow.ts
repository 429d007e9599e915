/** What follows one pointer from its press to its release. */
export interface PointerFollower {
  move(event: PointerEvent): void;
  end(ended: 'up' | 'cancel'): void;
}

/**
 * Follows one pressed pointer through the document's body until it lifts: the pointer is captured
 * there, so its moves travel no deeper than the body and wake none of the listeners on the elements
 * between it and the one pressed (a UI framework's root among them), which have no use for them.
 * Returns the function that stops following.
 */
export function followPointer(pointerId: number, follower: PointerFollower): () => void {
  const host = document.body;
  try {
    host.setPointerCapture(pointerId);
  } catch {
    // No longer pressed: whatever it still sends bubbles up to the body all the same.
  }
  const listeners: [string, (event: PointerEvent) => void][] = [
    ['pointermove', (event) => event.pointerId === pointerId && follower.move(event)],
    ['pointerup', (event) => event.pointerId === pointerId && follower.end('up')],
    ['pointercancel', (event) => event.pointerId === pointerId && follower.end('cancel')],
    // Taken away without a lift (another capture): the stroke ends as if cancelled.
    ['lostpointercapture', (event) => event.pointerId === pointerId && follower.end('cancel')],
  ];
  for (const [type, listener] of listeners) host.addEventListener(type, listener as EventListener);
  return () => {
    for (const [type, listener] of listeners) host.removeEventListener(type, listener as EventListener);
    if (host.hasPointerCapture?.(pointerId)) host.releasePointerCapture(pointerId);
  };
}
