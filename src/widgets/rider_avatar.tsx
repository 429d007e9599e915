import type { CSSProperties, ReactNode } from 'react';
import { SignedNetworkImage } from './signed_network_image';

/** Only web addresses are loaded; anything else shows the placeholder. */
export function isWebAddress(url: string | undefined | null): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/\s]/i.test(url.trim());
}

export function PersonIcon({ size = 20, color = '#B0B8C4' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4" fill={color} />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill={color} />
    </svg>
  );
}

/** A round rider picture covering its disc; the placeholder while it loads, when it fails or without an address. */
export function RiderAvatar({
  url,
  size,
  placeholder,
  style,
}: {
  url: string | undefined;
  size: number;
  placeholder?: ReactNode;
  style?: CSSProperties;
}) {
  const disc: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    background: '#EEF1F5',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    ...style,
  };
  const fallback = placeholder ?? <PersonIcon size={size * 0.6} />;
  if (!isWebAddress(url)) return <div style={disc}>{fallback}</div>;
  return (
    <div style={disc}>
      <SignedNetworkImage
        url={url.trim()}
        width={size}
        height={size}
        fit="cover"
        placeholder={() => null}
        errorBuilder={() => fallback}
      />
    </div>
  );
}
