import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../config/theme';
import { PersonIcon } from './icons';
import { SignedNetworkImage } from './signed_network_image';
/** Only web addresses are loaded; anything else shows the placeholder. */
export function isWebAddress(url: string | undefined | null): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/\s]/i.test(url.trim());
}

export { PersonIcon };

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
    background: AppColors.surfaceSlate95,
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
