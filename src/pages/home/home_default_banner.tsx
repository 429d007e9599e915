// The banner shown before any picture: by the banner area when the activity has none, and by the
// pager while a picture loads or when it fails.
import { AppColors } from '../../config/theme';

/** A night road under a wide sky, drawn here. */
export function DefaultBanner() {
  return (
    <svg viewBox="0 0 343 120" width="100%" height="100%" preserveAspectRatio="xMidYMid slice" aria-label="活动横幅">
      <defs>
        <linearGradient id="banner-sky" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={AppColors.primary} />
          <stop offset="1" stopColor={AppColors.iconCyan51} />
        </linearGradient>
      </defs>
      <rect width="343" height="120" fill="url(#banner-sky)" />
      <path d="M0 120 L140 60 L203 60 L343 120 Z" fill="rgba(255,255,255,0.22)" />
      <path d="M171 66 L171 120" stroke={AppColors.textInverse} strokeWidth="2" strokeDasharray="6 8" />
      <text x="22" y="44" fontSize="18" fontWeight="700" fill={AppColors.textInverse}>
        一起骑行
      </text>
      <text x="22" y="68" fontSize="12" fill="rgba(255,255,255,0.9)">
        发现附近的骑友，组队出发
      </text>
    </svg>
  );
}
