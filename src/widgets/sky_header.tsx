import type { CSSProperties, ReactNode } from 'react';
import cloud1 from '../assets/images/cloud1.png';
import cloud2 from '../assets/images/cloud2.png';
import rider from '../assets/images/rider.png';
import { AppColors } from '../config/theme';

function decor(left: number, top: number, width: number): CSSProperties {
  return { position: 'absolute', left, top, width, pointerEvents: 'none', opacity: 0.9 };
}

const sky: CSSProperties = {
  position: 'relative',
  padding: 'calc(env(safe-area-inset-top) + 10px) 16px 18px',
  boxSizing: 'border-box',
  background: `linear-gradient(180deg, ${AppColors.surfaceBlue78} 0%, ${AppColors.surfaceBlue933} 100%)`,
  overflow: 'hidden',
};

const backButton: CSSProperties = {
  width: 32,
  height: 32,
  borderRadius: 16,
  border: 'none',
  background: 'rgba(255,255,255,0.7)',
  fontSize: 18,
};

/**
 * The sky with clouds and a rider at the top of the creation pages: a back button, the centred
 * title, and the page's own lines below. Children lie over the pictures when positioned
 * (`position: relative`).
 */
export function SkyHeader({
  title,
  onBack,
  style,
  children,
}: {
  title: string;
  onBack: () => void;
  /** The page's own sizing of the sky, over the shared look. */
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div style={{ ...sky, ...style }}>
      <img alt="" src={cloud1} style={decor(-20, 70, 140)} />
      <img alt="" src={cloud2} style={decor(210, 30, 100)} />
      <img alt="" src={rider} style={{ ...decor(0, 60, 130), left: 'auto', right: 6 }} />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', height: 36 }}>
        <button type="button" aria-label="返回" onClick={onBack} style={backButton}>
          ‹
        </button>
        <div style={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 17 }}>{title}</div>
        <span style={{ width: 32 }} />
      </div>
      {children}
    </div>
  );
}
