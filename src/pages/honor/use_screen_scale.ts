import { useEffect, useState } from 'react';

function readScale(): number {
  return typeof window === 'undefined' || !window.innerWidth ? 1 : window.innerWidth / 375;
}

/** The page's scale: the screen's logical width over the 375-wide design, followed on resize. */
export function useScreenScale(): number {
  const [scale, setScale] = useState(readScale);
  useEffect(() => {
    const onResize = () => setScale(readScale());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}
