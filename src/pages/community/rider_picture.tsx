/*
 * Draws four pictures as inline SVG React components: a rider on a bike, a bell, a map pin and a
 * radar dish. Each draws in a fixed viewBox and takes one size for both width and height, so
 * shapes and strokes scale together and stay square. Colours come from AppColors, and nothing here
 * holds state. All four are aria-hidden, so a control that shows just one of them needs a label of
 * its own.
 */
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';

/** The header's rider on a bike, its tail light lit: drawn inline so it scales with no asset. */
export function RiderPicture({
  size = 84,
  style,
  className,
}: {
  /**
   * Sets the drawn size, while the shapes stay in a 96-unit square: at 84 one unit is 84 / 96 =
   * 0.875 px, so the 3.5-unit wheel stroke comes out about 3 px thick.
   */
  size?: number;
  style?: CSSProperties;
  className?: string;
}) {
  // Later shapes paint over earlier ones, so the order is part of the drawing: the wheels reach
  // down to y 83 and must follow the ground shadow, which starts at y 82. The glow circle finds
  // its gradient by id, so the id and the url(#...) reference have to change together.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 96 96"
      aria-hidden="true"
      data-testid="community-rider-picture"
      className={className}
      style={style}
    >
      <defs>
        <radialGradient id="community-tail-glow" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stopColor={AppColors.iconRed65} stopOpacity="0.9" />
          <stop offset="1" stopColor={AppColors.iconRed65} stopOpacity="0" />
        </radialGradient>
      </defs>
      <ellipse cx="50" cy="86" rx="38" ry="4" fill={AppColors.primary} opacity="0.12" />
      {/* wheels */}
      <circle cx="24" cy="68" r="15" fill="none" stroke={AppColors.text} strokeWidth="3.5" />
      <circle cx="74" cy="68" r="15" fill="none" stroke={AppColors.text} strokeWidth="3.5" />
      <circle cx="24" cy="68" r="2.5" fill={AppColors.text} />
      <circle cx="74" cy="68" r="2.5" fill={AppColors.text} />
      {/* frame */}
      <path
        d="M24 68 L40 46 L62 46 L74 68 M40 46 L50 68 L62 46 M50 68 L24 68 M36 40 L42 40 M60 38 L64 46"
        fill="none"
        stroke={AppColors.primary}
        strokeWidth="3.5"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      {/* tail light and its glow */}
      <circle cx="14" cy="50" r="9" fill="url(#community-tail-glow)" />
      <rect x="11" y="46" width="7" height="8" rx="2" fill={AppColors.dangerVivid} transform="rotate(-25 14 50)" />
      <path d="M18 52 L28 56" stroke={AppColors.text} strokeWidth="2.5" strokeLinecap="round" />
      {/* rider */}
      <path
        d="M40 40 L54 26 L66 36 L56 52 M54 26 L62 44 L72 46"
        fill="none"
        stroke={AppColors.iconOrange62}
        strokeWidth="6"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      <path
        d="M50 68 L48 56 L56 52"
        fill="none"
        stroke={AppColors.iconSlate25}
        strokeWidth="5"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      <circle cx="60" cy="16" r="7.5" fill={AppColors.iconOrange85} />
      <path d="M51 15 A9.5 9.5 0 0 1 69 13 L69 15 Z" fill={AppColors.primary} />
    </svg>
  );
}

/** The friend-notice entry's bell. */
export function BellIcon({ size = 20 }: { size?: number }) {
  // The body and the clapper are separate filled paths in one colour; the gap between y 18 and y
  // 19.5 is what keeps them apart to the eye.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3a6 6 0 0 0-6 6v4.2L4.3 16.4A1 1 0 0 0 5.2 18h13.6a1 1 0 0 0 .9-1.6L18 13.2V9a6 6 0 0 0-6-6z"
        fill={AppColors.primary}
      />
      <path d="M9.5 19.5a2.5 2.5 0 0 0 5 0z" fill={AppColors.primary} />
    </svg>
  );
}

/** A map pin for the check-in button on the map. */
export function PinIcon({ size = 14 }: { size?: number }) {
  // The tip lies at (12, 22), near the bottom edge of the box. The -2px shift lowers the pin
  // against the text beside it; it is a fixed length and doesn't grow with size.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ verticalAlign: '-2px' }}>
      <path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7z" fill={AppColors.iconOrange55} />
      <circle cx="12" cy="9" r="2.6" fill={AppColors.textInverse} />
    </svg>
  );
}

/** The visibility sheet's radar: a dish sending waves. */
export function RadarIcon({ size = 24 }: { size?: number }) {
  // The filled disc comes first, or it would cover the rings. The sweep line ends about 8.9 units
  // from the centre, inside the disc's radius of 10, and the inner ring is the more opaque one.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={AppColors.primaryTint} />
      <circle cx="12" cy="12" r="6.5" fill="none" stroke={AppColors.primary} strokeWidth="1.4" opacity="0.5" />
      <circle cx="12" cy="12" r="3" fill="none" stroke={AppColors.primary} strokeWidth="1.4" opacity="0.8" />
      <path d="M12 12 L19 6.5" stroke={AppColors.primary} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="12" r="1.6" fill={AppColors.primary} />
      <circle cx="16.5" cy="14.5" r="1.3" fill={AppColors.iconOrange55} />
    </svg>
  );
}
