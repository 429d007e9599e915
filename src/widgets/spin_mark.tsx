import type { CSSProperties } from 'react';
import './spin_mark.css';

/** A spinner in the app's primary colour, `size` pixels wide, that runs no script while it turns. */
export function SpinMark({ size = 32, style }: { size?: number; style?: CSSProperties }) {
  return (
    <span className="app-spin-mark" style={{ '--size': `${size}px`, ...style } as CSSProperties}>
      <svg viewBox="0 0 32 32" aria-hidden="true">
        <circle r={15} cx={16} cy={16} />
      </svg>
    </span>
  );
}
