import { PageIndicator } from 'antd-mobile';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/theme';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { DefaultBanner } from './home_default_banner';
import type { BannerConfig } from './home_logic';

// A pager on the browser's own scroll snapping: swiped by hand, one page per banner, without an
// animation and gesture library on the home tab's first screen.
const pagerStyle: CSSProperties = {
  display: 'flex',
  height: '100%',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  overscrollBehaviorX: 'contain',
};

const pageStyle: CSSProperties = {
  flex: '0 0 100%',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  cursor: 'pointer',
};

// The page dots sit at the bottom right of the banner.
const bannerDotsStyle = {
  position: 'absolute',
  right: 10,
  bottom: 8,
  '--dot-color': 'rgba(255,255,255,0.5)',
  '--active-dot-color': AppColors.surface,
} as CSSProperties;

/** One banner's picture; the default banner stands in while it loads and when it fails. */
function BannerPicture({ banner }: { banner: BannerConfig }) {
  return (
    <div style={{ height: 120 }}>
      {banner.imageUrl === '' ? (
        <DefaultBanner />
      ) : (
        <SignedNetworkImage
          url={banner.imageUrl}
          width="100%"
          height={120}
          fit="cover"
          placeholder={() => <DefaultBanner />}
          errorBuilder={() => <DefaultBanner />}
        />
      )}
    </div>
  );
}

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
  const pager = useRef<HTMLDivElement>(null);
  const [opening] = useState(index < banners.length ? index : 0);
  const [page, setPage] = useState(opening);
  const current = Math.min(page, banners.length - 1);

  // The pager opens on the current banner.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element && opening > 0) element.scrollLeft = opening * element.clientWidth;
  }, [opening]);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const reached = Math.min(banners.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    if (reached === current) return;
    setPage(reached);
    onIndex(reached);
  };

  return (
    <div className="home-banner-box" style={{ position: 'relative' }} data-testid="home-banner">
      <div ref={pager} style={pagerStyle} onScroll={onScroll}>
        {banners.map((banner, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: banners have no ids; their order is fixed
          // biome-ignore lint/a11y/noStaticElementInteractions: the banner's tap, as on the default banner's button
          // biome-ignore lint/a11y/useKeyWithClickEvents: a pager page; the rider swipes and taps it
          <div key={i} style={pageStyle} onClick={onTap}>
            {/* Pages out of reach draw their picture once the rider comes next to them. */}
            {Math.abs(i - current) <= 1 ? <BannerPicture banner={banner} /> : null}
          </div>
        ))}
      </div>
      {banners.length > 1 ? (
        <PageIndicator total={banners.length} current={current} data-testid="banner-dots" style={bannerDotsStyle} />
      ) : null}
    </div>
  );
}
