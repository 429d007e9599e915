/*
 * Builds the gradient header that the feedback and records pages share, as a plain function
 * returning elements, with no state or hooks of its own. The caller decides what the back button
 * does and how much extra room stays below the title.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import '../../widgets/common.css';
/** The header of the feedback and records pages: the tag row, the title and a round back button. */
export function buildFeedbackHeader(back: () => void, tag: string, title: string, extraBottom: number): ReactNode {
  // With no safe-area inset the button spans 12 to 48 px and the text starts at 64 px, so the two
  // never overlap. At the bottom, an extraBottom of 20 gives 40 px of padding; a card pulled up by
  // those 20 px still leaves 20 px under the title.
  return (
    <div
      style={{
        position: 'relative',
        padding: `calc(max(env(safe-area-inset-top), 12px) + 52px) 20px ${20 + extraBottom}px`,
        background: `linear-gradient(180deg, ${AppColors.surfaceBlue91} 0%, ${AppColors.primaryTint} 70%, ${AppColors.pageBackground} 100%)`,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={back}
        style={{
          position: 'absolute',
          top: 'max(env(safe-area-inset-top), 12px)',
          left: 16,
          width: 36,
          height: 36,
          borderRadius: 18,
          border: 0,
          background: 'rgba(255,255,255,0.85)',
          boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
          fontSize: 20,
          color: AppColors.text,
          padding: 0,
        }}
      >
        ‹
      </button>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span className="app-body-14">车友相伴</span>
        <span className="app-tag">{tag}</span>
      </div>
      <div className="app-hero-title">{title}</div>
    </div>
  );
}
