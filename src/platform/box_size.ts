export interface BoxSize {
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

/** The element's content box (inside its padding) as laid out now, untouched by transforms. */
export function contentBoxOf(element: HTMLElement): BoxSize {
  const style = getComputedStyle(element);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    width: element.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
    height: element.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
  };
}

/**
 * Reports the element's content box now and again after every change of it, however it came
 * about: a turn of the phone, a zoom that settles, a bar that shows or hides. A window's resize
 * event alone misses a screen that settles without one.
 */
export function watchContentBox(element: HTMLElement, listener: (size: BoxSize) => void): Unsubscribe {
  let last: BoxSize | undefined;
  const report = () => {
    const size = contentBoxOf(element);
    if (last && last.width === size.width && last.height === size.height) return;
    last = size;
    listener(size);
  };
  report();
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }
  const viewport = globalThis.visualViewport;
  globalThis.addEventListener?.('resize', report);
  viewport?.addEventListener('resize', report);
  return () => {
    globalThis.removeEventListener?.('resize', report);
    viewport?.removeEventListener('resize', report);
  };
}
