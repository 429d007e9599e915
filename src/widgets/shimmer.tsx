import type { CSSProperties, ReactNode } from 'react';
import './works.css';
import { AppColors } from '../config/theme';

const BASE = AppColors.surfaceGrey88;
const HIGHLIGHT = AppColors.surfaceGrey96;
const SWEEP_MS = 1500;

/** The loading placeholder look: grey shapes under a light band that sweeps across once every 1.5 s. */
export function Shimmer({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div data-shimmer="" style={style}>
      {children}
    </div>
  );
}

/** One grey placeholder shape of the shimmer. */
export function ShimmerBox({ style }: { style?: CSSProperties }) {
  return (
    <div
      style={{
        background: `linear-gradient(90deg, ${BASE} 25%, ${HIGHLIGHT} 50%, ${BASE} 75%)`,
        backgroundSize: '200% 100%',
        animation: `app-shimmer-sweep ${SWEEP_MS}ms linear infinite`,
        borderRadius: 4,
        ...style,
      }}
    />
  );
}
