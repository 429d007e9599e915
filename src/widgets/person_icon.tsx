import { AppColors } from '../config/theme';

/** The head and shoulders of the stand-in picture, in a 24 x 24 box. */
export const personShapes = { head: { cx: 12, cy: 8, r: 4 }, body: 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z' } as const;

/** A filled head and shoulders: the stand-in for a rider without a picture. */
export const PersonIcon = ({ size = 20, color = AppColors.textSlate73 }: { size?: number; color?: string }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <circle cx={personShapes.head.cx} cy={personShapes.head.cy} r={personShapes.head.r} fill={color} />
    <path d={personShapes.body} fill={color} />
  </svg>
);
