import { type ReactNode, useEffect, useRef, useState } from 'react';
import './common.css';

// A pull-to-refresh drawn with a CSS transition and touch events alone, for a first screen that
// cannot wait for an animation and gesture library. Texts, head height, threshold and the pause on
// "刷新成功" are antd-mobile's, so it reads like the other pages' pull-to-refresh.
/** The head's height, as `.app-pull-text` sets it in common.css. */
const HEAD_HEIGHT = 40;
const THRESHOLD = 60;
const COMPLETE_DELAY_MS = 500;
/** The head follows the finger at half its travel. */
const DAMPING = 0.5;

type Status = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

const texts: Record<Status, string> = {
  pulling: '下拉刷新',
  canRelease: '释放立即刷新',
  refreshing: '加载中...',
  complete: '刷新成功',
};

function scrollParent(element: HTMLElement): HTMLElement | Window {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return window;
}

function scrollTopOf(target: HTMLElement | Window): number {
  return target instanceof Window ? target.scrollY : target.scrollTop;
}

export interface PullRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** How far (px, after damping) the head must be pulled for a release to refresh. */
  threshold?: number;
  children: ReactNode;
}

export function PullRefresh({ onRefresh, threshold = THRESHOLD, children }: PullRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<Status>('pulling');
  const [height, setHeight] = useState(0);
  const [dragging, setDragging] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const releaseAt = useRef(threshold);
  releaseAt.current = threshold;

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let startY: number | undefined;
    let pulled = 0;
    let busy = false;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const parent = () => scrollParent(element);

    const onStart = (event: TouchEvent) => {
      if (busy || event.touches.length !== 1 || scrollTopOf(parent()) > 0) return;
      startY = event.touches[0]!.clientY;
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const travel = event.touches[0]!.clientY - startY;
      if (travel <= 0 || scrollTopOf(parent()) > 0) {
        if (pulled > 0) {
          pulled = 0;
          setHeight(0);
        }
        return;
      }
      // The page does not scroll while the head is pulled down.
      if (event.cancelable) event.preventDefault();
      pulled = travel * DAMPING;
      setDragging(true);
      setHeight(pulled);
      setStatus(pulled > releaseAt.current ? 'canRelease' : 'pulling');
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      setDragging(false);
      if (pulled <= releaseAt.current) {
        pulled = 0;
        setHeight(0);
        return;
      }
      busy = true;
      setStatus('refreshing');
      setHeight(HEAD_HEIGHT);
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => {})
        .then(() => {
          if (!alive) return;
          setStatus('complete');
          timer = setTimeout(() => {
            busy = false;
            pulled = 0;
            setHeight(0);
            setStatus('pulling');
          }, COMPLETE_DELAY_MS);
        });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <div ref={root}>
      <div
        aria-live="polite"
        className="app-pull-head"
        style={{ height, transition: dragging ? 'none' : 'height 0.3s ease' }}
      >
        <div className="app-pull-text">{height > 0 ? texts[status] : null}</div>
      </div>
      {children}
    </div>
  );
}
