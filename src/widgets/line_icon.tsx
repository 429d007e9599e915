import type { ReactNode } from 'react';

export type IconProps = { size?: number; color?: string };

/**
 * The frame of the app's line icons: a 24-unit square stroked in one colour. In a module of its
 * own, so a screen that draws one icon carries the frame without every other icon.
 */
export function LineIcon({ size, color, children }: { size: number; color: string; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'inline-block', verticalAlign: '-0.15em', flex: 'none' }}
    >
      {children}
    </svg>
  );
}
