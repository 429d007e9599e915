/*
 * Renders the riding ranking from one provider state: a header with a back button, title, rules
 * button and trophy, then a body chosen from that state. The status decides between skeleton,
 * failure view, empty note and filled ranking. Reloading invalidates the provider, while signing
 * in again replaces this route with the login page. One scale factor sizes the header and is
 * passed on to the ranking parts, so they grow together.
 */
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { honorProvider } from '../../providers/artwork_provider';
import { useDerived, useProvider } from '../../providers/hooks';
import {
  FixedBox,
  HonorFailureView,
  HonorRulesDialog,
  HonorSkeleton,
  OwnRankCard,
  Podium,
  RankList,
} from '../../widgets/honor_parts';
import { usePageBack } from '../../widgets/page_stack';
import { TrophyPicture } from '../../widgets/trophy_picture';
import { useScreenScale } from './use_screen_scale';
import '../../widgets/common.css';
/** The riding ranking: rules, the rider's own place, the podium and the list. */
export function HonorPage() {
  // Multiplies the design's pixel sizes: on a 750-wide window it is 2, so the 24px title is drawn
  // at 48px.
  const s = useScreenScale();
  const honor = useProvider(honorProvider);
  const state = useDerived(honor.atom);
  const back = usePageBack();
  const navigate = useNavigate();
  // Held here because the button in the header opens the dialog. The dialog is rendered outside
  // the body, so the rules can be read while the ranking is loading, failed or empty.
  const [rulesOpen, setRulesOpen] = useState(false);

  // The order of the branches matters: the value is read only once loading and failed are ruled
  // out, and the empty check comes before the podium, so Podium and RankList are not given an
  // empty list.
  let body: ReactNode;
  if (state.status === 'loading') body = <HonorSkeleton s={s} />;
  else if (state.status === 'failed')
    body = (
      <HonorFailureView
        error={state.error}
        onRelogin={() => void navigate('/login', { replace: true })}
        onReload={() => honor.invalidate()}
      />
    );
  else if (state.value.ranking.records.length === 0)
    body = (
      <FixedBox card>
        <div className="app-muted-14">暂无排名数据</div>
      </FixedBox>
    );
  else {
    // Podium and RankList both receive this whole list, not a slice of it. The rider's own entry
    // comes from a separate field and may be absent, in which case its card is left out.
    const { records } = state.value.ranking;
    body = (
      <>
        {state.value.currentUser ? <OwnRankCard s={s} entry={state.value.currentUser} /> : null}
        <Podium s={s} records={records} />
        <RankList s={s} records={records} />
      </>
    );
  }

  // The outer box scrolls header and body together. The header is positioned relative so that the
  // trophy can be pinned to its lower right corner.
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: AppColors.surfaceBlue97 }}>
      <div
        style={{
          background: `linear-gradient(180deg, ${AppColors.surfaceBlue91} 0%, ${AppColors.surfaceBlue97} 100%)`,
          padding: `calc(env(safe-area-inset-top, 0px) + ${6 * s}px) ${16 * s}px ${18 * s}px`,
          position: 'relative',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => back?.()}
          style={{
            width: 34 * s,
            height: 34 * s,
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(255,255,255,0.85)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
          }}
        >
          <svg width={18 * s} height={18 * s} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke={AppColors.text} strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
        <div style={{ marginTop: 10 * s, display: 'flex', alignItems: 'center', gap: 6 * s }}>
          <span style={{ fontSize: 13 * s, color: AppColors.textSlate47 }}>车友相伴</span>
          <span
            style={{
              fontSize: 10 * s,
              color: AppColors.primary,
              background: AppColors.primaryAlpha12,
              borderRadius: 4 * s,
              padding: `${1 * s}px ${5 * s}px`,
            }}
          >
            静享沿途万象
          </span>
        </div>
        <div style={{ marginTop: 6 * s, display: 'flex', alignItems: 'center', gap: 8 * s }}>
          <h1 style={{ margin: 0, fontSize: 24 * s, fontWeight: 800, color: AppColors.text }}>骑行排行榜</h1>
          <button
            type="button"
            onClick={() => setRulesOpen(true)}
            style={{
              border: 'none',
              borderRadius: 10 * s,
              padding: `${2 * s}px ${8 * s}px`,
              fontSize: 11 * s,
              color: AppColors.primary,
              background: AppColors.surface,
            }}
          >
            上榜规则
          </button>
        </div>
        <div style={{ marginTop: 6 * s, fontSize: 12 * s, color: AppColors.textSlate50 }}>
          用轮子丈量世界，记录每一公里
        </div>
        <div style={{ position: 'absolute', right: 14 * s, bottom: 10 * s }}>
          <TrophyPicture width={85 * s} />
        </div>
      </div>
      {body}
      <div style={{ height: 20 * s }} />
      <HonorRulesDialog visible={rulesOpen} onClose={() => setRulesOpen(false)} />
    </div>
  );
}
