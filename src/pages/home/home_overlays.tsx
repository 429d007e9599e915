import { Badge, Button, Mask, Swiper } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import type { FirmwarePrompt } from './home_controller';
import { type BannerConfig, badgeLabel } from './home_logic';

/** The default banner, drawn here: a night road under a wide sky. */
export function DefaultBanner() {
  return (
    <svg viewBox="0 0 343 120" width="100%" height="100%" preserveAspectRatio="xMidYMid slice" aria-label="活动横幅">
      <defs>
        <linearGradient id="banner-sky" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1387FC" />
          <stop offset="1" stopColor="#36CFC9" />
        </linearGradient>
      </defs>
      <rect width="343" height="120" fill="url(#banner-sky)" />
      <path d="M0 120 L140 60 L203 60 L343 120 Z" fill="rgba(255,255,255,0.22)" />
      <path d="M171 66 L171 120" stroke="#FFFFFF" strokeWidth="2" strokeDasharray="6 8" />
      <text x="22" y="44" fontSize="20" fontWeight="700" fill="#FFFFFF">
        一起骑行
      </text>
      <text x="22" y="68" fontSize="12" fill="rgba(255,255,255,0.9)">
        发现附近的骑友，组队出发
      </text>
    </svg>
  );
}

const bannerBox: CSSProperties = {
  margin: '16px 16px 0',
  height: 120,
  borderRadius: 12,
  overflow: 'hidden',
  background: '#DDEBFA',
};

export function BannerArea({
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
  if (banners.length === 0) {
    return (
      <button
        type="button"
        style={{ ...bannerBox, display: 'block', width: 'calc(100% - 32px)', padding: 0, border: 'none' }}
        onClick={onTap}
      >
        <DefaultBanner />
      </button>
    );
  }
  return (
    <div style={bannerBox} data-testid="home-banner">
      <Swiper
        autoplay={false}
        loop={false}
        defaultIndex={index < banners.length ? index : 0}
        onIndexChange={onIndex}
        indicator={banners.length > 1 ? undefined : () => null}
        indicatorProps={{
          style: { '--dot-color': 'rgba(255,255,255,0.5)', '--active-dot-color': '#FFFFFF' } as CSSProperties,
        }}
      >
        {banners.map((banner, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: banners have no ids; their order is fixed
          <Swiper.Item key={i} onClick={onTap}>
            <div style={{ height: 120 }}>
              {banner.imageUrl === '' ? (
                <DefaultBanner />
              ) : (
                <SignedNetworkImage
                  url={banner.imageUrl}
                  width={343}
                  height={120}
                  fit="cover"
                  placeholder={() => <DefaultBanner />}
                  errorBuilder={() => <DefaultBanner />}
                />
              )}
            </div>
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}

export function NotificationBell({ count, onTap }: { count: number; onTap: () => void }) {
  const label = badgeLabel(count);
  return (
    <div style={{ position: 'absolute', top: 14, right: 16, zIndex: 20 }}>
      <Badge content={label ?? undefined} style={{ '--right': '4px', '--top': '4px' } as CSSProperties}>
        <button
          type="button"
          aria-label="消息中心"
          data-testid="notice-bell"
          onClick={onTap}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            border: 'none',
            background: 'rgba(255,255,255,0.9)',
            boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0"
              fill="none"
              stroke="#1A1A1A"
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </Badge>
    </div>
  );
}

export function FirmwarePromptCard({
  prompt,
  onToggle,
  onClose,
}: {
  prompt: FirmwarePrompt | null;
  onToggle: () => void;
  onClose: (confirm: boolean) => void;
}) {
  return (
    <>
      <Mask visible={prompt !== null} opacity={0.55} onMaskClick={() => onClose(false)} />
      {prompt ? (
        // Beside the mask, not in it: the mask is hidden from assistive technology.
        <div
          role="dialog"
          aria-label="发现新版本"
          style={{
            position: 'fixed',
            zIndex: 1001,
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: '78vw',
            maxHeight: '70vh',
            background: '#FFFFFF',
            borderRadius: 18,
            padding: 20,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            textAlign: 'center',
          }}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={() => {}}
        >
          <div style={{ fontSize: 40 }}>🚀</div>
          <div style={{ fontSize: 18, fontWeight: 700, marginTop: 4 }}>发现新版本</div>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 10, fontSize: 15, minWidth: 0 }}>
            <span style={{ color: '#9D9D9C', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {prompt.currentVersion}
            </span>
            <span>→</span>
            <span style={{ color: AppColors.primary, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {prompt.newVersion}
            </span>
          </div>
          {prompt.changelog.length > 0 ? (
            <div style={{ overflowY: 'auto', textAlign: 'left', margin: '12px 0 0', fontSize: 13, color: '#555555' }}>
              {prompt.changelog.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is fixed
                <div key={i} style={{ display: 'flex', gap: 8, alignItems: 'baseline', padding: '2px 0' }}>
                  <span style={{ width: 6, height: 6, borderRadius: 3, background: AppColors.primary, flex: 'none' }} />
                  <span>{line}</span>
                </div>
              ))}
            </div>
          ) : null}
          <button
            type="button"
            onClick={onToggle}
            aria-pressed={prompt.doNotRemind}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              margin: '14px 0 12px',
              border: 'none',
              background: 'none',
              fontSize: 13,
              color: '#555555',
              padding: 0,
            }}
          >
            <span
              style={{
                width: 16,
                height: 16,
                borderRadius: 8,
                boxSizing: 'border-box',
                border: prompt.doNotRemind ? 'none' : '1.5px solid #C8C8C8',
                background: prompt.doNotRemind ? AppColors.primary : 'transparent',
                color: '#FFFFFF',
                fontSize: 11,
                lineHeight: '16px',
              }}
            >
              {prompt.doNotRemind ? '✓' : ''}
            </span>
            该版本不再提醒更新
          </button>
          <Button
            block
            style={{
              height: 42,
              border: 'none',
              borderRadius: 21,
              color: '#FFFFFF',
              background: `linear-gradient(90deg, ${AppColors.primary}, #36CFC9)`,
            }}
            onClick={() => onClose(true)}
          >
            立即更新
          </Button>
          <button
            type="button"
            onClick={() => onClose(false)}
            style={{ border: 'none', background: 'none', color: '#9D9D9C', marginTop: 10, fontSize: 14 }}
          >
            稍后再说
          </button>
        </div>
      ) : null}
    </>
  );
}
