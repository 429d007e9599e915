import { Badge } from 'antd-mobile';
import { lazy, memo, Suspense } from 'react';
import { AppColors } from '../../config/theme';
import { DefaultBanner } from './home_default_banner';
import { type BannerConfig, badgeLabel } from './home_logic';
import './home.css';

// The pager loads once the activity has banners to show.
const BannerSwiper = lazy(() => import('./home_banner_swiper').then((m) => ({ default: m.BannerSwiper })));

export const BannerArea = memo(function BannerArea({
  banners,
  index,
  onIndex,
  onTap,
}: {
  banners: readonly BannerConfig[];
  index: number;
  onIndex: (i: number) => void;
  onTap: () => void;
}) {
  // One boundary around both: once the default banner is shown, banners that arrive in the
  // background keep it on screen until the swiper's code has loaded.
  return (
    <Suspense fallback={<div className="home-banner-box" />}>
      {banners.length === 0 ? (
        <button type="button" className="home-banner-box home-banner-button" onClick={onTap}>
          <DefaultBanner />
        </button>
      ) : (
        <BannerSwiper banners={banners} index={index} onIndex={onIndex} onTap={onTap} />
      )}
    </Suspense>
  );
});

export function NotificationBell({ count, onTap }: { count: number; onTap: () => void }) {
  const label = badgeLabel(count);
  return (
    <div className="home-bell-slot">
      <Badge content={label ?? undefined} className="home-bell-badge">
        <button type="button" className="home-bell" aria-label="消息中心" data-testid="notice-bell" onClick={onTap}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0"
              fill="none"
              stroke={AppColors.text}
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </Badge>
    </div>
  );
}
