/*
 * Draws one work with its cover, counts and description, and handles the taps that collect,
 * preview, edit or close it. The parent supplies the item and the callbacks that do the real work;
 * the card itself keeps the optimistic collect state, the favourite count and a busy flag for the
 * preview. A render first reconciles that state with the item, then derives the purchase gate from
 * the session, and the collect, preview and edit handlers consult the gate before they call out. A
 * mounted ref ties the asynchronous handlers to the card's life, so a late answer sets no state
 * once it is gone.
 */
import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppColors } from '../config/theme';
import type { ArtworkItem } from '../models/artwork_item';
import { authProvider } from '../providers/auth_provider';
import { useNotifierState, useProvider } from '../providers/hooks';
import { blockedTip, isPurchaseBlocked } from './artwork_detail_logic';
import { EditIcon, EyeIcon, LockIcon } from './icons';
import { CoverImage, ImageIcon } from './remote_image';
import { showAppToast } from './toast';
import './common.css';

export interface ArtworkDetailCardProps {
  item: ArtworkItem;
  /**
   * Governs just the title in the header strip, which is also left out for an empty name; the name
   * line below the cover is drawn either way.
   */
  showTitle: boolean;
  /**
   * Not enough alone: the pill appears only when onEdit is given as well.
   */
  showEdit: boolean;
  /** Completes with true when the (un)collect succeeded; anything else undoes the optimistic change. */
  onToggleCollect: (item: ArtworkItem, wanted: boolean) => Promise<boolean>;
  /**
   * The preview button stays busy until this promise settles. A rejection is swallowed at the
   * button, so the implementer has to tell the user about a failure itself.
   */
  onApply: (item: ArtworkItem) => Promise<void>;
  onEdit?: () => void;
  onClose?: () => void;
}

const PALE = AppColors.primaryTint;
const plainText: CSSProperties = { textDecoration: 'none' };
/** The strip below the cover's picture that holds the "编辑" pill (26 px and its margins). */
const EDIT_STRIP = 36;

/**
 * Returns a ref and not a state value, because handlers read it after an await, when anything
 * captured by their render may be stale, and changing it must not cause a render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts out true: React's StrictMode runs the cleanup and
    // then the effect once more in development, and without this line the ref would stay false on
    // a card that is still shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** One work in detail: cover, counts, description, collect and preview, with the gate for paid works. */
export function ArtworkDetailCard(props: ArtworkDetailCardProps) {
  const { item, showTitle, showEdit, onToggleCollect, onApply, onEdit, onClose } = props;
  const auth = useNotifierState(useProvider(authProvider));
  const mounted = useMounted();
  // The initial values count on the first render only; later changes of the item come in through
  // the seed comparison below.
  const [isCollected, setCollected] = useState(item.isCollected);
  const [favoriteCount, setFavoriteCount] = useState(item.favoriteCount);
  const [previewing, setPreviewing] = useState(false);
  // Holds what the item said when the state was last seeded, not what the card shows. Comparing
  // the item with the shown state instead would undo an optimistic tap on the very next render.
  const seededFrom = useRef({ id: item.id, isCollected: item.isCollected, favoriteCount: item.favoriteCount });

  // A new item re-seeds the collect state only when its id, collect state or count differ, so an
  // equal copy keeps the card's optimistic state.
  const seed = seededFrom.current;
  // Say the item is not collected with 12 favourites and a tap shows 13. A re-render with an equal
  // item still matches the seed of 12, so 13 stays; an item that arrives with 20 differs and
  // replaces it.
  if (seed.id !== item.id || seed.isCollected !== item.isCollected || seed.favoriteCount !== item.favoriteCount) {
    // The seed has to change together with the two setters. They run during render, so React
    // renders the card again at once, and an old seed would differ again and repeat this without
    // end.
    seededFrom.current = { id: item.id, isCollected: item.isCollected, favoriteCount: item.favoriteCount };
    setCollected(item.isCollected);
    setFavoriteCount(item.favoriteCount);
  }

  const rider = { isLoggedIn: auth.isLoggedIn, userId: auth.userId };
  // True only for a price above 0 whose content is not accessible and whose author is not the
  // signed-in rider. A missing price counts as 0, which is free.
  const blocked = isPurchaseBlocked(item, rider);

  const toggleCollect = async () => {
    // The button stays enabled for a locked work so that the tap can explain the condition. This
    // comes before the optimistic change, so there is nothing to undo.
    if (blocked) {
      showAppToast(blockedTip('收藏'));
      return;
    }
    const wanted = !isCollected;
    setCollected(wanted);
    // The updater form works from the latest count and not from the one this handler captured. The
    // undo below mirrors it: 12 becomes 13 on collecting and 12 again after a failure.
    setFavoriteCount((count) => count + (wanted ? 1 : -1));
    let ok = false;
    try {
      // Only a strict true counts as success; false and a rejection both end in the undo.
      ok = (await onToggleCollect(item, wanted)) === true;
    } catch {
      ok = false;
    }
    if (mounted.current && !ok) {
      setCollected(!wanted);
      setFavoriteCount((count) => count + (wanted ? -1 : 1));
    }
  };

  const apply = async () => {
    if (blocked) {
      showAppToast(blockedTip('预览'));
      return;
    }
    // Stops a second preview while one is running, in addition to the button's disabled attribute.
    if (previewing) return;
    setPreviewing(true);
    try {
      await onApply(item);
    } finally {
      // Runs after a rejection too, which then travels on to the button's handler and is dropped
      // there. Without the finally a failed preview would leave the button disabled with its
      // spinner turning.
      if (mounted.current) setPreviewing(false);
    }
  };

  const edit = () => {
    // Reachable although the lock layer covers the whole cover box: the pill is rendered after
    // that layer, so it lies on top and still receives the tap.
    if (blocked) {
      showAppToast(blockedTip('编辑'));
      return;
    }
    onEdit?.();
  };

  // A still picture or an unknown type leaves this undefined, and then no tag is drawn over the
  // cover.
  const typeLabel = item.type === 'anim' ? 'GIF动图' : item.type === 'text' ? '弹幕' : undefined;
  const hasCover = (item.coverUrl ?? '') !== '';
  // Decides both the pill and the padding reserved for it, which must go together: in the 36 px
  // strip the 26 px pill stands 5 px from the bottom and leaves 5 px above.
  const editPill = showEdit && onEdit !== undefined;

  return (
    <div style={{ position: 'relative', ...plainText }} data-testid="artwork-detail-card">
      <div style={{ position: 'relative', height: 44 }}>
        <HeaderDecoration />
        {showTitle && item.name !== '' ? (
          <div
            data-testid="detail-header-title"
            style={{
              position: 'absolute',
              left: DECORATION_WIDTH + 6,
              right: 40,
              top: 10,
              fontSize: 17,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.name}
          </div>
        ) : null}
        <button
          type="button"
          aria-label="关闭"
          onClick={() => onClose?.()}
          style={{
            position: 'absolute',
            right: 0,
            top: 6,
            width: 28,
            height: 28,
            borderRadius: 14,
            border: 'none',
            background: AppColors.surfaceSlate96,
            color: AppColors.textSecondary,
            fontSize: 16,
            lineHeight: '28px',
            padding: 0,
          }}
        >
          ✕
        </button>
      </div>

      <div
        style={{
          position: 'relative',
          background: PALE,
          borderRadius: 10,
          overflow: 'hidden',
          minHeight: 110,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The "编辑" pill stands on the pale ground below the picture, never over a corner of it.
          paddingBottom: editPill ? EDIT_STRIP : undefined,
        }}
      >
        {hasCover ? (
          <div style={{ position: 'relative', width: '100%', aspectRatio: '2.6875', minHeight: 110 }}>
            <CoverImage
              url={item.coverUrl}
              fit="contain"
              iconSize={40}
              loading={() => <SpinLoading style={{ '--size': '48px' }} color="primary" />}
            />
          </div>
        ) : (
          <div style={{ padding: 24 }}>
            <ImageIcon size={40} />
          </div>
        )}
        {typeLabel ? (
          <span style={{ ...tagStyle, position: 'absolute', left: 8, top: 8 }} data-testid="detail-type-label">
            {typeLabel}
          </span>
        ) : null}
        {blocked ? (
          <div
            data-testid="purchase-lock"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0,0,0,0.55)',
              color: AppColors.textInverse,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              fontSize: 14,
            }}
          >
            <LockIcon size={26} />
            购买后可预览
          </div>
        ) : null}
        {editPill ? (
          <button
            type="button"
            onClick={edit}
            style={{
              position: 'absolute',
              right: 8,
              bottom: 5,
              border: 'none',
              borderRadius: 14,
              padding: '4px 12px',
              background: 'rgba(0,0,0,0.6)',
              color: AppColors.textInverse,
              fontSize: 13,
            }}
          >
            <EditIcon /> 编辑
          </button>
        ) : null}
      </div>

      <div style={{ marginTop: 12, display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span className="app-ellipsis" style={{ fontSize: 16, fontWeight: 600 }}>
          {item.name === '' ? '未命名' : item.name}
        </span>
        <span style={{ color: AppColors.textGrey53, fontSize: 13, flex: 'none' }}>👁 {item.viewCount} 浏览</span>
      </div>
      <div style={{ marginTop: 6, display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13 }}>
        <span className="app-ellipsis" style={{ color: AppColors.textSecondary }}>
          作者：{item.authorName || '匿名'}
        </span>
        <span style={{ color: AppColors.gold, flex: 'none' }} data-testid="favorite-count">
          ★ {favoriteCount} 收藏
        </span>
      </div>

      {item.description ? (
        <div style={{ marginTop: 12, background: AppColors.surfaceBlue976, borderRadius: 10, padding: 10 }}>
          <div style={{ fontSize: 13, fontWeight: 600, marginBottom: 4 }}>作品描述</div>
          <div style={{ fontSize: 13, color: AppColors.textMedium, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {item.description}
          </div>
        </div>
      ) : null}

      <div style={{ marginTop: 16, display: 'flex', gap: 12 }}>
        <button
          type="button"
          onClick={() => void toggleCollect()}
          aria-pressed={isCollected}
          style={{
            ...footerButton,
            background: isCollected ? AppColors.primary : PALE,
            color: isCollected ? AppColors.textInverse : AppColors.primary,
          }}
        >
          {isCollected ? '★ 已收藏' : '☆ 收藏'}
        </button>
        <button
          type="button"
          onClick={() => void apply().catch(() => {})}
          disabled={previewing}
          style={{
            ...footerButton,
            background: previewing ? AppColors.primaryAlpha60 : PALE,
            color: previewing ? AppColors.textInverse : AppColors.primary,
          }}
        >
          {previewing ? (
            <>
              <SpinLoading style={{ '--size': '14px', display: 'inline-block', marginRight: 6 }} color="white" />
              预览中
            </>
          ) : (
            <>
              <EyeIcon size={15} />
              <span style={{ marginLeft: 6 }}>预览</span>
            </>
          )}
        </button>
      </div>
    </div>
  );
}

const tagStyle: CSSProperties = {
  background: 'rgba(0,0,0,0.55)',
  color: AppColors.textInverse,
  fontSize: 11,
  padding: '2px 6px',
  borderRadius: 6,
};

/**
 * Both footer buttons spread this first and then add their own colours; flex 1 gives them equal
 * widths.
 */
const footerButton: CSSProperties = {
  flex: 1,
  height: 42,
  border: 'none',
  borderRadius: 21,
  fontSize: 15,
  fontWeight: 600,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Also positions the header title, which starts 6 px further right, at 46 px.
 */
const DECORATION_WIDTH = 40;

/** Two pale circles, drawn whole inside the header and left of the title. */
function HeaderDecoration() {
  // The large circle spans 2 to 30 across and 5 to 33 down, the small one 21 to 39 and 22 to 40.
  // Both fit the 40 by 44 view box; a bigger radius would soon be clipped.
  return (
    <svg
      data-testid="detail-header-decoration"
      width={DECORATION_WIDTH}
      height={44}
      viewBox="0 0 40 44"
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0 }}
    >
      <circle cx="16" cy="19" r="14" fill={AppColors.surfaceBlue95} />
      <circle cx="30" cy="31" r="9" fill={AppColors.iconBlue97} />
    </svg>
  );
}
