/*
 * Turns the phase of the nearby search into a status panel. The table holds the wording and
 * behaviour for each phase, and the component looks up one row and draws it, so a new phase needs
 * a new row and usually no change to the markup.
 */
import { Button } from 'antd-mobile';
import { AppColors } from '../config/theme';
import type { CommunityDiscoveryPhase, CommunityDiscoveryState } from '../models/community_discovery_state';
import './common.css';
import { SpinMark } from './spin_mark';

interface CommunityStatusPresentation {
  emoji?: string;
  text: string;
  action?: string;
  /**
   * Sends the button to onOpenSettings; without it the button calls onRetry.
   */
  opensSettings?: boolean;
  /**
   * Takes precedence over the rest: a row with a spinner shows neither its emoji nor its action.
   */
  spinner?: boolean;
}

/**
 * The Record type makes a phase without a row a compile error, so the lookup below needs no
 * fallback.
 */
export const communityStatusPresentations: Record<CommunityDiscoveryPhase, CommunityStatusPresentation> = {
  idle: { text: '准备获取附近车友…', spinner: true },
  permissionDenied: { emoji: '📍', text: '未授予定位权限', action: '去设置', opensSettings: true },
  locating: { text: '正在获取当前位置…', spinner: true },
  locationUnavailable: { emoji: '📍', text: '定位失败，请重试', action: '重试' },
  reporting: { text: '正在获取位置…', spinner: true },
  loading: { text: '正在加载附近车友…', spinner: true },
  ready: { emoji: '🛵', text: '暂无符合条件的车友' },
  authExpired: { emoji: '🔐', text: '登录已过期，请重新登录', action: '重新登录' },
  locationRequiredOrExpired: { emoji: '📍', text: '当前位置已失效，请重新定位', action: '重新定位' },
  rateLimited: { emoji: '⏳', text: '定位更新过于频繁，请60秒后重试', action: '重试' },
  validationError: { emoji: '⚠️', text: '附近查询参数无效，请重试', action: '重试' },
  networkError: { emoji: '📡', text: '网络异常，请重试', action: '重试' },
  serverError: { emoji: '🛠️', text: '服务暂不可用，请重试', action: '重试' },
};

/** What the nearby tab shows instead of the list: a spinner or an emoji, the text and its action. */
export function CommunityDiscoveryStatus({
  state,
  onRetry,
  onOpenSettings,
}: {
  state: CommunityDiscoveryState;
  /**
   * Called for every action except the one that opens the settings, so the re-login button of
   * authExpired lands here too.
   */
  onRetry: () => void;
  onOpenSettings: () => void;
}) {
  const p = communityStatusPresentations[state.phase];
  return (
    <div
      data-testid="community-status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '48px 16px' }}
    >
      {p.spinner ? <SpinMark size={28} /> : <span className="app-emoji-40">{p.emoji}</span>}
      <div style={{ color: AppColors.textMuted, fontSize: 14, textAlign: 'center' }}>{p.text}</div>
      {!p.spinner && p.action ? (
        <Button size="small" fill="none" color="primary" onClick={p.opensSettings ? onOpenSettings : onRetry}>
          {p.action}
        </Button>
      ) : null}
    </div>
  );
}
