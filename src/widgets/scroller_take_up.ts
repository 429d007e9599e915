import type { Virtualizer } from '@tanstack/react-virtual';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useStartWhenShown } from './start_when_shown';

/**
 * Mounts a windowed list's virtualizer and hands it its scroller; answers how many times the scroller
 * was taken up late, for reads that wait for it. With `late`: a scroller not there yet (a parent's
 * element is attached after the list's own effects, as when a page drawn ahead is first shown) is
 * taken up once that visit's frame is drawn, when reading its size and offset forces no layout, and
 * a commit before that does not read it; in a page of its own the list draws again at once, and that
 * commit finds the scroller. Otherwise the scroller is taken up by the first commit that has it.
 */
export function useScrollerTakeUp(
  virtualizer: Virtualizer<HTMLElement, Element>,
  scroller: RefObject<HTMLElement | null>,
  late: boolean,
): number {
  // The cancel of a pending take-up, whether this showing asked for one, and how many were done.
  const taking = useRef<(() => void) | undefined>(undefined);
  const asked = useRef(false);
  const [taken, setTaken] = useState(0);
  const startWhenShown = useStartWhenShown();

  // Hidden under another page, the list lets its scroller go (the virtualizer's own clean-up), and
  // takes it up again once shown as on its first visit.
  useLayoutEffect(() => {
    const unmount = virtualizer._didMount();
    return () => {
      unmount();
      taking.current?.();
      taking.current = undefined;
      asked.current = false;
    };
  }, [virtualizer]);

  useLayoutEffect(() => {
    if (late && !virtualizer.scrollElement && !taking.current && !scroller.current && !asked.current) {
      asked.current = true;
      let ran = false;
      const cancel = startWhenShown(() => {
        ran = true;
        taking.current = undefined;
        virtualizer._willUpdate();
        setTaken((n) => n + 1);
      });
      if (!ran) taking.current = cancel;
    }
    if (!taking.current) virtualizer._willUpdate();
  });
  return taken;
}
