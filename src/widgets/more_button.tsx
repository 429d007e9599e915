import type { CSSProperties } from 'react';
import { AppColors } from '../config/theme';

const style: CSSProperties = {
  border: 'none',
  background: 'transparent',
  fontSize: 22,
  lineHeight: 1,
  color: AppColors.appBarForeground,
};

/** The "⋯" at the right of a page's header that opens the page's menu. */
export function MoreButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" aria-label="更多" title="更多" onClick={onClick} style={style}>
      ⋯
    </button>
  );
}
