/*
 * Renders a work as a tappable card, either square or wide, together with the shimmer placeholders
 * that stand in while works load. Both cards put the same Preview on top of a shared shell: the
 * cover, a type tag in the left corner and, where coinBadgeOf yields one, a coin badge in the
 * right. Nothing here keeps state; a tap hands the whole item back through onOpen. Both cards are
 * memoised, so they skip a redraw just as long as the caller passes identical props.
 */
import { type CSSProperties, memo, type ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import { type CoinBadge, coinBadgeOf, typeTagOf } from '../../widgets/artwork_detail_logic';
import { CheckCircleIcon, CoinIcon, EyeIcon, UnlockIcon } from '../../widgets/icons';
import { CoverImage } from '../../widgets/remote_image';
import { ShimmerBox } from '../../widgets/shimmer';
import { Tappable } from '../../widgets/tappable';
import '../../widgets/common.css';

/**
 * Positioned absolutely, so it lands relative to the nearest positioned ancestor. The caller's
 * style is spread last and wins over the defaults; Preview uses that to set the corner.
 */
export function TypeTag({ type, style }: { type: string; style?: CSSProperties }) {
  return (
    <span
      data-testid="type-tag"
      style={{
        position: 'absolute',
        background: 'rgba(0,0,0,0.55)',
        color: AppColors.textInverse,
        fontSize: 10,
        lineHeight: '16px',
        padding: '0 6px',
        borderRadius: 6,
        ...style,
      }}
    >
      {typeTagOf(type)}
    </span>
  );
}

/**
 * Keyed by every badge kind, so adding a kind to CoinBadge fails type checking here and in
 * badgeIcons until both have an entry.
 */
const badgeColours: Record<CoinBadge['kind'], string> = {
  purchased: AppColors.textGreen40,
  unlocked: AppColors.primary,
  price: AppColors.gold,
};
/**
 * Holds functions rather than elements, so an icon is created when a badge of its kind renders,
 * not when the module loads.
 */
const badgeIcons: Record<CoinBadge['kind'], () => ReactNode> = {
  purchased: () => <CheckCircleIcon />,
  unlocked: () => <UnlockIcon />,
  price: () => <CoinIcon />,
};

/**
 * The kind picks both background and icon, while the text is shown as it came. As with TypeTag,
 * the caller has to give the corner through style.
 */
export function CoinBadgeView({ badge, style }: { badge: CoinBadge; style?: CSSProperties }) {
  return (
    <span
      data-testid="coin-badge"
      style={{
        position: 'absolute',
        background: badgeColours[badge.kind],
        color: AppColors.textInverse,
        fontSize: 10,
        lineHeight: '16px',
        padding: '0 6px',
        borderRadius: 8,
        display: 'inline-flex',
        gap: 2,
        alignItems: 'center',
        ...style,
      }}
    >
      {badgeIcons[badge.kind]()}
      {badge.text}
    </span>
  );
}

/**
 * Returns a fragment with no box of its own, so the parent must be positioned and set the
 * preview's shape; without that the tag and badge would drift to some outer corner.
 */
function Preview({
  item,
  userId,
  inset,
  iconSize,
}: {
  item: ArtworkItem;
  userId?: string;
  /**
   * Pixels from the top and from the side edge, the same for the tag and the badge: 4 on the
   * square card, 6 on the wide one.
   */
  inset: number;
  iconSize: number;
}) {
  const badge = coinBadgeOf(item, userId);
  return (
    <>
      <CoverImage url={item.coverUrl} iconSize={iconSize} />
      <TypeTag type={item.type} style={{ left: inset, top: inset }} />
      {badge ? <CoinBadgeView badge={badge} style={{ right: inset, top: inset }} /> : null}
    </>
  );
}

/**
 * No shrinking: in the square card's caption row the name column gives way instead, and the pill
 * keeps its full text.
 */
const detailPill: CSSProperties = {
  flex: 'none',
  fontSize: 11,
  color: AppColors.textInverse,
  padding: '3px 8px',
  borderRadius: 10,
  background: `linear-gradient(90deg, ${AppColors.surfaceBlue65}, ${AppColors.primary})`,
};

/**
 * With border-box the wide card's 10 px padding counts inside the 100% width; otherwise the card
 * would be 20 px wider than its column. The hidden overflow clips the cover to the rounded corners
 * each card adds.
 */
const cardShell: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: AppColors.surface,
  boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
  overflow: 'hidden',
  cursor: 'pointer',
};

/** The grid cell: a square preview over a 44 px caption. */
export const SquareCard = memo(function SquareCard({
  item,
  userId,
  onOpen,
}: {
  /**
   * The memo compares props by identity, so a changed work has to arrive as a new object; one
   * altered in place would leave the old card on screen.
   */
  item: ArtworkItem;
  userId?: string;
  onOpen: (item: ArtworkItem) => void;
}) {
  // The preview is as high as it is wide and the caption is fixed, so cards in a row match: a 180
  // px column gives 180 + 44 = 224 px. An empty author name falls back to the anonymous label.
  return (
    <Tappable style={{ ...cardShell, borderRadius: 10 }} onClick={() => onOpen(item)} data-work-id={item.id}>
      <div style={{ position: 'relative', aspectRatio: '1', background: AppColors.surfaceSlate945 }}>
        <Preview item={item} userId={userId} inset={4} iconSize={28} />
      </div>
      <div
        style={{
          height: 44,
          padding: '4px 8px',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
        }}
      >
        <div className="app-flex-fill">
          <div className="app-ellipsis" style={{ fontSize: 13, fontWeight: 600 }}>
            {item.name}
          </div>
          <div style={{ fontSize: 10, color: AppColors.textMuted, display: 'flex', gap: 4, minWidth: 0 }}>
            <span className="app-ellipsis" style={{ flex: '0 1 auto' }} data-testid="card-author">
              {item.authorName || '匿名'}
            </span>
            {/* The counts give way first, so the author keeps as much of the name as fits. */}
            <span className="app-ellipsis" style={{ flex: '0 1000 auto' }}>
              ★{item.favoriteCount} <EyeIcon size={10} />
              {item.viewCount}
            </span>
          </div>
        </div>
        <span style={detailPill}>查看详情</span>
      </div>
    </Tappable>
  );
});

/** The wide card of a wide light: a preview of the canvas's aspect beside the work's lines. */
export const WideCard = memo(function WideCard({
  item,
  userId,
  aspect,
  onOpen,
}: {
  item: ArtworkItem;
  userId?: string;
  /**
   * Width divided by height of the canvas; 2 makes a 300 px wide preview 150 px high.
   */
  aspect: number;
  onOpen: (item: ArtworkItem) => void;
}) {
  // The preview takes 64% of the inner width within limits: 400 px gives 256, 250 px is raised to
  // 170, and 600 px is cut to 340. The text column needs minWidth 0, or a long name would widen it
  // instead of ending in an ellipsis. The pill aligns to the start because a flex column would
  // otherwise stretch it across.
  return (
    <Tappable
      style={{ ...cardShell, borderRadius: 12, padding: 10, display: 'flex', gap: 10, alignItems: 'center' }}
      onClick={() => onOpen(item)}
      data-work-id={item.id}
    >
      <div
        style={{
          position: 'relative',
          width: 'clamp(170px, 64%, 340px)',
          aspectRatio: String(aspect),
          flex: 'none',
          background: AppColors.surfaceGrey7,
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        <Preview item={item} userId={userId} inset={6} iconSize={30} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div className="app-ellipsis" style={{ fontSize: 14, fontWeight: 600 }}>
          {item.name}
        </div>
        <div style={{ fontSize: 11, color: AppColors.textMuted }}>
          <EyeIcon size={11} /> {item.viewCount}
        </div>
        <div
          className="app-ellipsis"
          style={{ fontSize: 11, color: AppColors.textSecondary }}
          data-testid="card-author"
        >
          {item.authorName || '匿名'}
        </div>
        <div style={{ fontSize: 11, color: AppColors.gold }}>★ {item.favoriteCount}</div>
        <span style={{ ...detailPill, alignSelf: 'flex-start' }}>查看详情</span>
      </div>
    </Tappable>
  );
});

/**
 * Repeats SquareCard's radius, square preview and 44 px caption, so the grid keeps its height when
 * real cards take over. Change the two together.
 */
export function SquareShimmerCard() {
  return (
    <div style={{ ...cardShell, borderRadius: 10, cursor: 'default' }} data-testid="shimmer-card">
      <ShimmerBox style={{ aspectRatio: '1', borderRadius: 0 }} />
      <div style={{ height: 44, background: AppColors.surface }} />
    </div>
  );
}

/** `_ShimmerBar`: a bar of a fraction of the row's width. */
function ShimmerBar({ widthFactor, height }: { widthFactor: number; height: number }) {
  // Clamped to 0..1 before it becomes a percentage: 0.6 gives 60%, and 1.4 gives 100% rather than
  // a bar running out of its row.
  const factor = Math.min(1, Math.max(0, widthFactor));
  return <ShimmerBox style={{ width: `${factor * 100}%`, height, borderRadius: 4 }} />;
}

export function WideShimmerCard() {
  // The 100 px height includes the 10 px padding above and below, which leaves exactly the 80 px
  // of the picture block.
  return (
    <div
      style={{ ...cardShell, borderRadius: 12, padding: 10, height: 100, display: 'flex', gap: 10, cursor: 'default' }}
      data-testid="shimmer-card"
    >
      <ShimmerBox style={{ width: 200, maxWidth: '60%', height: 80 }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 8 }}>
        <ShimmerBar widthFactor={0.6} height={14} />
        <ShimmerBar widthFactor={0.4} height={10} />
      </div>
    </div>
  );
}

/**
 * Shares detailPill's gradient. The 22 px radius gives fully round ends up to a height of 44 px.
 */
export const primaryButton: CSSProperties = {
  border: 'none',
  borderRadius: 22,
  padding: '10px 28px',
  color: AppColors.textInverse,
  fontSize: 15,
  fontWeight: 600,
  background: `linear-gradient(90deg, ${AppColors.surfaceBlue65}, ${AppColors.primary})`,
};
