// The service icons of the "我的" tab: small two-tone drawings on a soft round tile, inline so they
// look the same on every phone and need no image files.
import type { ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import '../../widgets/common.css';
import './settings.css';

/**
 * Children are drawn after the rounded square and so lie on top of it. Their coordinates use the
 * same 36 by 36 box, whose centre is (18, 18).
 */
function Tile({ tint, children }: { tint: string; children: ReactNode }) {
  return (
    <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true" className="settings-block">
      <rect width="36" height="36" rx="12" fill={tint} />
      {children}
    </svg>
  );
}

/**
 * The bubble's body runs from x 9 to 27 and y 8.5 to 22.5, with the tail tip at (12, 26). The dots
 * sit on its middle, y 15.5, at 4 units either side of x 18.
 */
export const ChatServiceIcon = () => (
  <Tile tint={AppColors.surfaceBlue951}>
    <path
      d="M9 12.5a4 4 0 0 1 4-4h10a4 4 0 0 1 4 4v6a4 4 0 0 1-4 4h-6.5L12 26v-3.6A4 4 0 0 1 9 18.5z"
      fill={AppColors.primary}
    />
    <circle cx="14" cy="15.5" r="1.3" fill={AppColors.textInverse} />
    <circle cx="18" cy="15.5" r="1.3" fill={AppColors.textInverse} />
    <circle cx="22" cy="15.5" r="1.3" fill={AppColors.textInverse} />
  </Tile>
);

/**
 * Ten points, tips and notches in turn, mirrored about x 18: the side tips lie at 27.1 and 8.9.
 * The stroke adds half a unit outside that outline.
 */
export const StarServiceIcon = () => (
  <Tile tint={AppColors.surfaceGold939}>
    <path
      d="M18 8.5l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L18 22.9l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z"
      fill={AppColors.iconGold56}
      stroke={AppColors.iconGold48}
      strokeWidth="1"
      strokeLinejoin="round"
    />
  </Tile>
);

/**
 * One petal is drawn above the centre and turned about (18, 18) in steps of 360 / 5 = 72 degrees.
 * The middle disc comes last to cover the petals' inner ends, which reach y 17.6, inside its top
 * edge at 14.8.
 */
export const FlowerServiceIcon = () => (
  <Tile tint={AppColors.surfacePink96}>
    {[0, 72, 144, 216, 288].map((angle) => (
      <ellipse
        key={angle}
        cx="18"
        cy="12.6"
        rx="3.6"
        ry="5"
        fill={AppColors.iconPink74}
        transform={`rotate(${angle} 18 18)`}
      />
    ))}
    <circle cx="18" cy="18" r="3.2" fill={AppColors.iconGold68} />
  </Tile>
);

/**
 * The flap is an open line from corner to corner through (18, 19). It needs fill "none", because
 * SVG would otherwise fill the triangle in black.
 */
export const EnvelopeServiceIcon = () => (
  <Tile tint={AppColors.surfaceGreen943}>
    <rect x="8.5" y="11" width="19" height="14" rx="2.5" fill={AppColors.iconGreen41} />
    <path
      d="M9.5 12.5l8.5 6.5 8.5-6.5"
      fill="none"
      stroke={AppColors.textInverse}
      strokeWidth="1.6"
      strokeLinejoin="round"
    />
  </Tile>
);

/** The leading picture of the "交友" card: two riders side by side. */
export const CommunityCardIcon = () => (
  <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true" className="settings-block">
    <rect width="32" height="32" rx="10" fill={AppColors.surfaceBlue951} />
    <circle cx="12" cy="12" r="4" fill={AppColors.primary} />
    <path d="M5 25c0-4 3.1-6.6 7-6.6s7 2.6 7 6.6z" fill={AppColors.primary} />
    <circle cx="21.5" cy="13" r="3.4" fill={AppColors.iconBlue72} />
    <path d="M16.6 25c.3-3.6 2.3-5.8 4.9-5.8 3.1 0 5.5 2.4 5.5 5.8z" fill={AppColors.iconBlue72} />
  </svg>
);

/**
 * The drawing keeps its 24-unit box and scales with size, so at the default 18 one unit is 0.75px.
 */
export const WarningIcon = ({ size = 18 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="app-flex-none">
    <path
      d="M12 2.8L22.4 20.5H1.6z"
      fill={AppColors.iconOrange551}
      stroke={AppColors.iconOrange551}
      strokeWidth="1.5"
      strokeLinejoin="round"
    />
    <path d="M12 9v5.5" stroke={AppColors.textInverse} strokeWidth="2.2" strokeLinecap="round" />
    <circle cx="12" cy="17.6" r="1.3" fill={AppColors.textInverse} />
  </svg>
);

/**
 * The disc leaves 1.5 units free on each side of the 24-unit box; at the default size of 14 it is
 * about 12px wide.
 */
export const ErrorIcon = ({ size = 14 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="app-flex-none">
    <circle cx="12" cy="12" r="10.5" fill={AppColors.dangerDeep} />
    <path d="M12 6.8v6.4" stroke={AppColors.textInverse} strokeWidth="2.4" strokeLinecap="round" />
    <circle cx="12" cy="16.8" r="1.4" fill={AppColors.textInverse} />
  </svg>
);
