/*
 * Draws a small card that sums up the ranking: three overlapping avatar places, a trophy and one
 * line of text. The ranking state decides both halves, since the leaders come from loaded records
 * and statusOf turns loading, failure or an empty ranking into a message. Places without a leader
 * show a gradient, so the card keeps its shape in all of these states. It holds no state of its
 * own; opening, retrying and signing in again are left to the callbacks.
 */
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import type { RidingRankingEntry, RidingRankingPage } from '../../models/riding_ranking_page';
import type { AsyncValue } from '../../providers/artwork_provider';
import { classifyRidingRankingError } from '../../providers/artwork_provider';
import { failureTexts } from '../../widgets/honor_parts';
import { RiderAvatar } from '../../widgets/rider_avatar';
import { TrophyPicture } from '../../widgets/trophy_picture';

/**
 * One colour pair for each place on the card, in the order of the places.
 */
const placeholderGradients = [
  [AppColors.accentBlue73, AppColors.accentBlue80],
  [AppColors.accentPink73, AppColors.accentGold71],
  [AppColors.accentGreen64, AppColors.accentCyan72],
] as const;

function Placeholder({ index }: { index: number }) {
  // The index is clamped to the three pairs: -1 would use the first and 5 the last, so the lookup
  // finds a pair for whole numbers outside the range too.
  const [from, to] = placeholderGradients[Math.max(0, Math.min(2, index))] as readonly [string, string];
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${from}, ${to})`,
      }}
    />
  );
}

/** One of the card's three leaders: the avatar, or the gradient placeholder of its place. */
function CommunityHonorAvatar({ index, entry }: { index: number; entry: RidingRankingEntry | undefined }) {
  // Places start at 0, 18 and 36 px and are 28 px wide, so neighbours overlap by 10 px and the
  // last ends at 64, the width of the row. The z-index puts later places on top, and the
  // surface-coloured shadow separates them.
  const ring: CSSProperties = {
    position: 'absolute',
    left: 18 * index,
    top: 0,
    width: 28,
    height: 28,
    borderRadius: '50%',
    boxShadow: `0 0 0 2px ${AppColors.surface}`,
    overflow: 'hidden',
    zIndex: index,
  };
  // With fewer than three leaders the remaining places arrive here without an entry.
  if (!entry)
    return (
      <div key={`honor-placeholder-${index}`} style={ring} data-avatar-key={`honor-placeholder-${index}`}>
        <Placeholder index={index} />
      </div>
    );
  // The avatar gets the gradient of the same place as its placeholder, so the colours match those
  // of an empty place.
  return (
    <div
      key={`honor-avatar-${String(entry.userId)}`}
      style={ring}
      data-avatar-key={`honor-avatar-${String(entry.userId)}`}
    >
      <RiderAvatar url={entry.avatarUrl} size={28} placeholder={<Placeholder index={index} />} />
    </div>
  );
}

/**
 * actionLabel and onAction are set together or not at all; the card shows its button when there is
 * a label.
 */
interface HonorCardStatus {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * Chooses the text under the title. undefined means that the ranking has records, and the card
 * then shows its fixed slogan.
 */
function statusOf(
  state: AsyncValue<RidingRankingPage>,
  onRetry: () => void,
  onRelogin: () => void,
): HonorCardStatus | undefined {
  if (state.status === 'loading') return { message: '荣誉榜加载中' };
  if (state.status === 'failed') {
    // An expired sign-in offers a new login, because repeating the request would not renew it. The
    // other kinds offer a retry and take their message from failureTexts under the kind's own
    // name, so a new kind needs a text there.
    const kind = classifyRidingRankingError(state.error);
    if (kind === 'authExpired')
      return { message: failureTexts.authExpired.message, actionLabel: '重新登录', onAction: onRelogin };
    return { message: failureTexts[kind].message, actionLabel: '重试', onAction: onRetry };
  }
  // Loading and failure have returned by now, so the value can be read. A ranking without records
  // is reported as a message, not as an error.
  return state.value.ranking.records.length === 0 ? { message: '暂无排行数据' } : undefined;
}

/** The community page's summary of the ranking; a tap opens the honour page. */
export function CommunityHonorEntryCard({
  rankingState,
  onOpen,
  onRetry,
  onRelogin,
  style,
}: {
  rankingState: AsyncValue<RidingRankingPage>;
  onOpen: () => void;
  onRetry: () => void;
  onRelogin: () => void;
  /**
   * Spread last over the card's own style, so what the caller sets here wins.
   */
  style?: CSSProperties;
}) {
  // May hold fewer than three. With two records, the third place gets undefined and draws its
  // placeholder.
  const leaders = rankingState.status === 'loaded' ? rankingState.value.ranking.records.slice(0, 3) : [];
  const status = statusOf(rankingState, onRetry, onRelogin);
  // Avatars are keyed by user id and empty places by index, so a rider who moves from second to
  // first keeps the same element. The three leaders therefore need different user ids.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own action button, which a <button> cannot
    <div
      role="button"
      tabIndex={0}
      aria-label="共创荣誉榜"
      data-testid="honor-entry-card"
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
      style={{
        position: 'relative',
        background: AppColors.surface,
        borderRadius: 14,
        padding: 12,
        minHeight: 104,
        boxSizing: 'border-box',
        overflow: 'hidden',
        cursor: 'pointer',
        ...style,
      }}
    >
      <div style={{ position: 'relative', width: 64, height: 28 }}>
        {[0, 1, 2].map((i) => (
          <CommunityHonorAvatar
            key={leaders[i] ? `a${String(leaders[i]?.userId)}` : `p${i}`}
            index={i}
            entry={leaders[i]}
          />
        ))}
      </div>
      <div style={{ position: 'absolute', right: 6, bottom: 6 }}>
        <TrophyPicture width={40} />
      </div>
      <div style={{ marginTop: 10, fontWeight: 700, fontSize: 15, color: AppColors.text }}>共创荣誉榜</div>
      {status ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, paddingRight: 40, fontSize: 12 }}>
          <span className="honor-ellipsis" style={{ color: AppColors.textMuted, minWidth: 0 }}>
            {status.message}
          </span>
          {status.actionLabel ? (
            <button
              type="button"
              onClick={(e) => {
                // The button lies inside the clickable card: without this, a tap on retry or login
                // would also open the honour page.
                e.stopPropagation();
                status.onAction?.();
              }}
              style={{
                border: 'none',
                background: 'none',
                padding: 0,
                color: AppColors.primary,
                fontSize: 12,
                flex: 'none',
              }}
            >
              {status.actionLabel}
            </button>
          ) : null}
        </div>
      ) : (
        <div style={{ marginTop: 4, fontSize: 12, color: AppColors.textMuted }}>同心共筑共赢</div>
      )}
    </div>
  );
}
