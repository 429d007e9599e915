/*
 * Supplies the shared look of the creation page: the card and chip styles, the section heading and
 * the tile for one of the user's own works. The tile keeps no state of its own; selection comes in
 * through props and a tap hands the whole item back to the parent. The parent therefore decides
 * whether that tap opens or selects the work, and the tile only draws the outcome.
 */
import { SpinLoading } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import { typeTagOf } from '../../widgets/artwork_detail_logic';
import { GridIcon } from '../../widgets/icons';
import { CoverImage } from '../../widgets/remote_image';
import { Tappable } from '../../widgets/tappable';
import { statusBadges } from './publish_home_logic';

/**
 * A shared object that users spread into their own style. Put overrides after the spread, or these
 * values win.
 */
export const card: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 14,
  boxShadow: '0 2px 10px rgba(0,0,0,0.05)',
};
export const chip = (active: boolean): CSSProperties => ({
  flex: 'none',
  border: 'none',
  borderRadius: 14,
  padding: '5px 14px',
  fontSize: 13,
  background: active ? AppColors.primary : AppColors.accentBlue95,
  color: active ? AppColors.textInverse : AppColors.textMedium,
});

export function SectionTitle({ text }: { text: string }) {
  return <div style={{ fontWeight: 700, fontSize: 16, margin: '16px 0 10px' }}>{text} 🌟</div>;
}

/**
 * One tile serves both modes, and the tap handler is called the same way in each.
 */
export function OwnWorkCard({
  item,
  selectMode,
  selected,
  onTap,
}: {
  item: ArtworkItem;
  selectMode: boolean;
  /**
   * Has a visible effect only in select mode; otherwise neither the mark nor aria-pressed uses it.
   */
  selected: boolean;
  onTap: (item: ArtworkItem) => void;
}) {
  // Undefined for a status without an entry, such as 1, and then no badge is drawn.
  const badge = statusBadges[item.artworkStatus];
  // Outside select mode aria-pressed is undefined, so React leaves the attribute out and the tile
  // isn't announced as a toggle. The round mark shares the top left corner with the type tag; it
  // comes later in the markup, so it paints over the tag. The mark is hidden from screen readers
  // because aria-pressed already carries the state.
  return (
    <Tappable
      onClick={() => onTap(item)}
      aria-pressed={selectMode ? selected : undefined}
      style={{ ...card, width: '100%', overflow: 'hidden' }}
      data-work-id={item.id}
    >
      <div style={{ position: 'relative', aspectRatio: '2.6875', background: AppColors.surfaceSlate13 }}>
        {item.coverUrl ? (
          <CoverImage
            url={item.coverUrl}
            loading={() => <SpinLoading style={{ '--size': '16px' }} color="white" />}
            fallback={() => <GridIcon />}
          />
        ) : null}
        <span
          style={{
            position: 'absolute',
            left: 6,
            top: 6,
            fontSize: 10,
            color: AppColors.textInverse,
            background: 'rgba(0,0,0,0.55)',
            borderRadius: 6,
            padding: '0 6px',
          }}
        >
          {typeTagOf(item.type)}
        </span>
        {selectMode ? (
          <span
            aria-hidden="true"
            data-selected={selected}
            style={{
              position: 'absolute',
              left: 4,
              top: 4,
              width: 20,
              height: 20,
              borderRadius: 10,
              border: `2px solid ${AppColors.surface}`,
              background: selected ? AppColors.primary : 'rgba(0,0,0,0.3)',
              color: AppColors.textInverse,
              fontSize: 12,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            {selected ? '✓' : ''}
          </span>
        ) : null}
        {badge ? (
          <span
            style={{
              position: 'absolute',
              right: 6,
              top: 6,
              fontSize: 10,
              color: AppColors.textInverse,
              background: AppColors.surfaceOrange54,
              borderRadius: 6,
              padding: '0 6px',
            }}
          >
            {badge}
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 8px' }}>
        <span className="app-ellipsis" style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
          {item.name === '' ? '冲击波' : item.name}
        </span>
        <span
          style={{
            flex: 'none',
            fontSize: 10,
            color: AppColors.primary,
            background: AppColors.primaryTint,
            borderRadius: 8,
            padding: '2px 6px',
          }}
        >
          查看详情
        </span>
      </div>
    </Tappable>
  );
}
