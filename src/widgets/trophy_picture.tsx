/*
 * Draws a gold cup with a star as inline SVG in the theme's colours; it keeps no state.
 */
import { AppColors } from '../config/theme';
/** The ranking's trophy, drawn inline (the app ships no bitmap for it). */
export function TrophyPicture({ width, title = '奖杯' }: { width: number; title?: string }) {
  // Shapes sit on a 64 by 64 grid and `width` sets both sides, so the picture stays square: at
  // width 32 one grid unit is half a pixel. `title` goes only to `aria-label`, so it is read out
  // but not drawn.
  return (
    <svg width={width} height={width} viewBox="0 0 64 64" role="img" aria-label={title}>
      <defs>
        <linearGradient id="trophy-gold" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={AppColors.iconGold771} />
          <stop offset="0.55" stopColor={AppColors.iconGold561} />
          <stop offset="1" stopColor={AppColors.iconGold46} />
        </linearGradient>
      </defs>
      <path d="M14 10h36v6c0 12-7 21-18 21S14 28 14 16z" fill="url(#trophy-gold)" />
      <path
        d="M14 14H6c0 9 5 14 11 15M50 14h8c0 9-5 14-11 15"
        fill="none"
        stroke={AppColors.iconGold55}
        strokeWidth="3.5"
      />
      <rect x="28" y="36" width="8" height="10" fill={AppColors.iconGold50} />
      <rect x="19" y="46" width="26" height="7" rx="2" fill={AppColors.iconGold55} />
      <rect x="15" y="53" width="34" height="5" rx="2" fill={AppColors.iconGold42} />
      <path d="M32 16l2.6 5.3 5.8.8-4.2 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z" fill={AppColors.iconGold92} />
    </svg>
  );
}
