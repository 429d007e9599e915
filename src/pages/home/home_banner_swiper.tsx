import { PageIndicator, Swiper } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import type { BannerConfig } from './home_logic';
import { BannerPicture, bannerBox } from './home_overlays';

// The page dots sit at the bottom right of the banner.
const bannerDotsStyle = {
  position: 'absolute',
  right: 10,
  bottom: 8,
  '--dot-color': 'rgba(255,255,255,0.5)',
  '--active-dot-color': AppColors.surface,
} as CSSProperties;

/** The activity's banners, one per page. */
export function BannerSwiper({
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
  return (
    <div style={bannerBox} data-testid="home-banner">
      <Swiper
        autoplay={false}
        loop={false}
        defaultIndex={index < banners.length ? index : 0}
        onIndexChange={onIndex}
        indicator={(total, current) =>
          total > 1 ? (
            <PageIndicator total={total} current={current} data-testid="banner-dots" style={bannerDotsStyle} />
          ) : null
        }
      >
        {banners.map((banner, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: banners have no ids; their order is fixed
          <Swiper.Item key={i} onClick={onTap}>
            <BannerPicture banner={banner} />
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}
