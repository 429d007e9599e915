import type { CSSProperties, ReactNode } from 'react';
import { isWebAddress } from './artwork_detail_logic';
import { PersonIcon } from './person_icon';
import { type ImageFit, SignedNetworkImage } from './signed_network_image';
import './works.css';
import { AppColors } from '../config/theme';

const fillStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A grey picture frame icon for works without a usable cover. */
export function ImageIcon({ size = 28, color = AppColors.textSlate76 }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke={color} strokeWidth="2" />
      <circle cx="9" cy="10" r="1.8" fill={color} />
      <path d="M5 17l5-5 3 3 2-2 4 4" fill="none" stroke={color} strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The cover of a work filling its box: loaded only from a web address, grey while it loads, and
 * `fallback` (an image icon by default) on error or without a cover.
 */
export function CoverImage({
  url,
  fit = 'cover',
  iconSize = 28,
  loading,
  fallback,
}: {
  url: string | undefined;
  fit?: ImageFit;
  iconSize?: number;
  loading?: () => ReactNode;
  fallback?: () => ReactNode;
}) {
  const shown = fallback ?? (() => <ImageIcon size={iconSize} />);
  const wrap = (node: ReactNode) => <div style={fillStyle}>{node}</div>;
  if (!isWebAddress(url)) return wrap(shown());
  return (
    <div className="app-cover-box" style={{ position: 'absolute', inset: 0 }}>
      <SignedNetworkImage
        url={url.trim()}
        fit={fit}
        width={undefined}
        height={undefined}
        placeholder={() =>
          wrap(loading ? loading() : <div style={{ ...fillStyle, background: AppColors.surfaceSlate92 }} />)
        }
        errorBuilder={() => wrap(shown())}
      />
    </div>
  );
}

/** A round avatar of a rider: the picture at a web address, else the given placeholder. */
export function AvatarView({
  url,
  size = 36,
  placeholder,
}: {
  url: string | undefined;
  size?: number;
  placeholder?: ReactNode;
}) {
  const circle: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    background: AppColors.primaryTintDeep,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    fontSize: size * 0.5,
  };
  const fallback = placeholder ?? <PersonIcon size={size * 0.6} color={AppColors.textBlue65} />;
  if (!isWebAddress(url)) return <div style={circle}>{fallback}</div>;
  return (
    <div style={circle}>
      <SignedNetworkImage
        url={url.trim()}
        width={size}
        height={size}
        fit="cover"
        placeholder={() => null}
        errorBuilder={() => <PersonIcon size={size * 0.6} color={AppColors.textBlue65} />}
      />
    </div>
  );
}
