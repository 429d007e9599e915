import { AppColors } from '../config/theme';

/** A filled head and shoulders: the stand-in for a rider without a picture. */
export const PersonIcon = ({ size = 20, color = AppColors.textSlate73 }: { size?: number; color?: string }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="8" r="4" fill={color} />
    <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill={color} />
  </svg>
);
