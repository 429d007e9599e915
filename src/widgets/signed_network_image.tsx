import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useProvider } from '../providers/hooks';
import { signedUrlResolverProvider } from '../providers/services/signed_url_resolver_provider';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface SignedNetworkImageProps {
  url: string;
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  placeholder?: () => ReactNode;
  errorBuilder?: (error: unknown) => ReactNode;
}

// The network-image cache keyed by the unsigned address: every signature differs, the picture
// does not, so a picture seen before shows at once under its last working address.
const loadedByCacheKey = new Map<string, string>();

/** Test hook: forgets the addresses seen so far. */
export function clearSignedImageCache(): void {
  loadedByCacheKey.clear();
}

/** An image view for private profile media: signs the address when needed, cached by the plain url. */
export function SignedNetworkImage(props: SignedNetworkImageProps) {
  const { url, width, height, fit, placeholder, errorBuilder } = props;
  const resolver = useProvider(signedUrlResolverProvider);
  const [resolved, setResolved] = useState<{ url: string; address: string } | undefined>(undefined);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<{ src: string; error: unknown } | undefined>(undefined);

  useEffect(() => {
    if (url === '') return;
    if (!resolver.needsSignature(url)) {
      setResolved(undefined);
      return;
    }
    let current = true;
    void resolver.resolve(url).then((address) => {
      // A late answer for an address the view no longer shows is dropped.
      if (current) setResolved({ url, address });
    });
    return () => {
      current = false;
    };
  }, [url, resolver]);

  const address = resolved?.url === url ? resolved.address : undefined;
  const src = address ?? loadedByCacheKey.get(url) ?? url;
  const style: CSSProperties = { width, height, objectFit: fit, display: 'block' };

  if (failed?.src === src && errorBuilder) return <>{errorBuilder(failed.error)}</>;
  const showPlaceholder = placeholder !== undefined && loaded !== src;
  return (
    <>
      {showPlaceholder ? placeholder() : null}
      <img
        alt=""
        src={src}
        data-cache-key={url}
        width={width}
        height={height}
        style={showPlaceholder ? { ...style, display: 'none' } : style}
        onLoad={() => {
          loadedByCacheKey.set(url, src);
          setLoaded(src);
        }}
        onError={(event) => setFailed({ src, error: event })}
      />
    </>
  );
}
