/*
 * Draws three pieces of the community page: the card that opens the rider map, the check-in bar
 * and one row of the nearby list. None of them keeps state; they render what they are given and
 * report taps through callbacks. The row takes loosely typed records, so it checks each field's
 * type before showing it and falls back to a placeholder or leaves the field out.
 */
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import { PersonIcon, RiderAvatar } from '../../widgets/rider_avatar';
import { checkInClock } from './check_in';
import type { CommunityPageState } from './community_page_state';
import { type CommunityRecord, normalizeGender } from './nearby_records';
import '../../widgets/common.css';
import './community_top.css';
import { SpinMark } from '../../widgets/spin_mark';

/**
 * Shared look of a list row, spread first into the button's style so that the row's own entries
 * can add to it or override it.
 */
const card: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 14,
  boxShadow: `0 4px 14px ${AppColors.primaryAlpha8}`,
};

/** The "车友地图" card: opens the rider map. */
export function MapEntryCard({ onOpen }: { onOpen: () => void }) {
  // The 25km range is fixed text, not read from the state, so it has to be kept in step by hand
  // with the range actually searched.
  return (
    <button type="button" aria-label="车友地图" onClick={onOpen} className="community-card community-map-card">
      <svg width="54" height="54" viewBox="0 0 24 24" aria-hidden="true" className="community-map-pin">
        <path
          d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6a2.5 2.5 0 0 1 0 5z"
          fill={AppColors.accentOrange50}
        />
      </svg>
      <div className="community-card-title">车友地图</div>
      <div className="community-map-words">有趣的人总会相遇</div>
      <div className="community-map-range">
        <span className="community-map-dot" />
        附近 25km
      </div>
    </button>
  );
}

/** The check-in bar of the nearby tab, by the visibility and the last check-in time. */
export function CheckInBar({ state, onCheckIn }: { state: CommunityPageState; onCheckIn: () => void }) {
  // Visibility and check-in time are independent, so either can be present without the other: a
  // rider who checked in and then switched visibility off still has a time.
  const visible = state.nearbyEnabled;
  const time = state.lastLocationTime ? checkInClock(state.lastLocationTime) : undefined;
  // A running check-in hides the other texts. Otherwise visibility and time give four cases:
  // visible with a time shows that time, visible without one says display is on, hidden with a
  // time shows the last check-in, and hidden without one says that nearby riders cannot see the
  // position.
  let text: string;
  if (state.checkingIn) text = '正在获取位置并签到…';
  else if (visible)
    text = time ? `已签到 ${time} · 位置仅在你手动签到时更新` : '已开启位置展示 · 位置仅在你手动签到时更新';
  else text = time ? `位置展示已关闭 · 上次签到 ${time}` : '尚未签到，附近车友看不到你的位置';
  // The icon and the button label follow visibility alone, so a hidden rider with an earlier
  // check-in still sees '去签到'. While checking in, the spinner replaces the button, which also
  // prevents a second tap.
  return (
    <div data-testid="check-in-bar" className="community-card community-check-in">
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        {visible ? (
          <path d="M9 16.2L4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill={AppColors.primary} />
        ) : (
          <path
            d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6a2.5 2.5 0 0 1 0 5z"
            fill={AppColors.textSlate65}
          />
        )}
      </svg>
      <div className="community-check-in-text">{text}</div>
      {state.checkingIn ? (
        <SpinMark size={18} />
      ) : (
        <button type="button" onClick={onCheckIn} className="community-check-in-button">
          {visible ? '重新签到' : '去签到'}
        </button>
      )}
    </div>
  );
}

/** One rider of the nearby list. */
export function NearbyItem({
  record,
  distance,
  onOpen,
}: {
  record: CommunityRecord;
  distance: string;
  onOpen: () => void;
}) {
  // An empty result hides the whole badge, and the age with it, since the age is drawn inside. Any
  // other value than 'male' gets the female sign and colour.
  const gender = normalizeGender(record.gender);
  // Both number and bigint are accepted, so 28 and 28n each show as 28岁; an age that arrives as
  // text is left out.
  const age = typeof record.age === 'number' || typeof record.age === 'bigint' ? String(record.age) : undefined;
  // The snake_case field wins whenever it is a string, even an empty one; `avatarUrl` is consulted
  // only when `avatar_url` is not a string. With neither, the empty url is passed on next to a
  // placeholder icon.
  const avatar =
    typeof record.avatar_url === 'string'
      ? record.avatar_url
      : typeof record.avatarUrl === 'string'
        ? record.avatarUrl
        : '';
  // An empty nickname counts as missing, so '' and undefined both show the placeholder name.
  const name = typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : '神秘车友';
  return (
    <button
      type="button"
      data-testid="nearby-item"
      onClick={onOpen}
      style={{
        ...card,
        width: '100%',
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        marginBottom: 12,
        textAlign: 'left',
      }}
    >
      <RiderAvatar url={avatar} size={48} placeholder={<PersonIcon size={28} />} />
      <div className="app-flex-fill">
        <div className="app-row-6">
          <span className="honor-ellipsis" style={{ fontWeight: 700, fontSize: 14, color: AppColors.text }}>
            {name}
          </span>
          {gender !== '' ? (
            <span
              style={{
                flex: 'none',
                fontSize: 10,
                color: AppColors.textInverse,
                borderRadius: 8,
                padding: '0 6px',
                lineHeight: '16px',
                background: gender === 'male' ? AppColors.accentBlue59 : AppColors.accentPink66,
              }}
            >
              {gender === 'male' ? '♂' : '♀'}
              {age !== undefined ? ` ${age}岁` : ''}
            </span>
          ) : null}
        </div>
        <div className="honor-ellipsis" style={{ fontSize: 11, color: AppColors.textMuted, marginTop: 4 }}>
          {typeof record.bio === 'string' ? record.bio : ''}
        </div>
      </div>
      {distance !== '' ? (
        <span style={{ flex: 'none', fontSize: 12, color: AppColors.primary }}>{distance}</span>
      ) : null}
    </button>
  );
}
