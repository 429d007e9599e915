/*
 * Supplies the building blocks of the riding leaderboard: the rules dialog, the podium, the list
 * below it, the rider's own rank, a loading skeleton and the failure view. The podium and the list
 * take the same records array and split it by position, the first three entries going to the
 * podium and the remainder to the list, so the array must arrive in ranking order. Nothing here
 * loads data or keeps state; everything is drawn from props. Parts that take s multiply their
 * pixel sizes by it, while the dialog and the fixed box keep their size.
 */
import { Button, CenterPopup } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import type { RidingRankingEntry } from '../models/riding_ranking_page';
import { classifyRidingRankingError, formatRidingDistanceKm } from '../providers/artwork_provider';
import { PersonIcon, RiderAvatar } from './rider_avatar';
import './honor.css';
import { AppColors } from '../config/theme';
import './common.css';
export interface RuleItem {
  /**
   * Also serves as the React key of the rule, so it must be unique within the list.
   */
  number: string;
  label: string;
  text: string;
}

export const honorRules: readonly RuleItem[] = [
  { number: '1.', label: '数据来源：', text: '榜单数据基于连接智能设备后的真实骑行里程统计，单位为公里(km)。' },
  { number: '2.', label: '更新频率：', text: '数据实时上传，榜单每 5 分钟刷新一次。' },
  { number: '3.', label: '排名依据：', text: '按照用户的"累计总里程"从高到低排序，前三名将登上领奖台。' },
  { number: '4.', label: '公平竞技：', text: '严禁使用模拟器或虚假位置数据刷榜，一经发现将清空数据并封号处理。' },
  { number: '5.', label: '隐私说明：', text: '上榜仅展示昵称、头像及里程数，不会泄露您的具体骑行轨迹。' },
];

/**
 * Converts a colour written as 0xAARRGGBB to CSS. The alpha byte comes first in the number but
 * last in rgba(), as a fraction with three decimals: 0x59f0a92a gives rgba(240,169,42,0.349),
 * since 0x59 is 89 and 89 / 255 is 0.349. Values above 0x7fffffff turn negative in the bitwise
 * operators, but the masks still extract the right bytes.
 */
const argb = (value: number) =>
  `rgba(${(value >> 16) & 0xff},${(value >> 8) & 0xff},${value & 0xff},${(((value >>> 24) & 0xff) / 255).toFixed(3)})`;

export interface PlaceStyle {
  /**
   * Top and bottom colour of the column's vertical gradient.
   */
  column: [string, string];
  distance: string;
  /**
   * Colours of the medal's radial gradient from the centre outwards, at 0, 42, 78 and 100 %.
   */
  medal: [string, string, string, string];
  /**
   * Shadow colour, partly transparent; the medal uses it for every place, the column only for the
   * first.
   */
  glow: string;
}

/**
 * Evaluated while the module loads, so argb has to be defined above it.
 */
export const placeStyles: Record<1 | 2 | 3, PlaceStyle> = {
  1: {
    column: [argb(0xffffe9d0), argb(0xfffff3e1)],
    distance: argb(0xffff9a4d),
    medal: [argb(0xfffff9e0), argb(0xffffd977), argb(0xfff0a92a), argb(0xffd98e12)],
    glow: argb(0x59f0a92a),
  },
  2: {
    column: [argb(0xffdeebf2), argb(0xffeaf3f9)],
    distance: argb(0xff5c7995),
    medal: [AppColors.surface, argb(0xffdde5ec), argb(0xffaebac6), argb(0xff8e9aa6)],
    glow: argb(0x59a0afc0),
  },
  3: {
    column: [argb(0xffe8d4c2), argb(0xfff1e1d2)],
    distance: argb(0xff885235),
    medal: [argb(0xfffbe8d5), argb(0xffe3b58c), argb(0xffc0834f), argb(0xffa06a38)],
    glow: argb(0x59c0834f),
  },
};

/** The nickname of a list row or the own-rank card. */
export const listName = (entry: RidingRankingEntry) => (entry.nickname === '' ? '神秘车友' : entry.nickname);

/** The rules dialog: a tap on the dim layer or on the button closes it. */
export function HonorRulesDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // Both ways of closing only call onClose; the caller owns visible and must change it.
  return (
    <CenterPopup
      visible={visible}
      onMaskClick={onClose}
      destroyOnClose
      maskStyle={{ background: 'rgba(0,0,0,0.6)' }}
      bodyStyle={{ width: 300, minWidth: 300, borderRadius: 16, padding: '20px 18px 18px' }}
    >
      <div role="dialog" aria-label="上榜规则">
        <div style={{ fontSize: 17, fontWeight: 700, textAlign: 'center', marginBottom: 14 }}>🏆 上榜规则</div>
        {honorRules.map((rule) => (
          <div key={rule.number} style={{ display: 'flex', fontSize: 13, lineHeight: '20px', marginBottom: 8 }}>
            <span style={{ fontWeight: 700, flex: 'none' }}>{rule.number} </span>
            <span className="app-body-color">
              <b>{rule.label}</b>
              {rule.text}
            </span>
          </div>
        ))}
        <Button
          block
          onClick={onClose}
          style={{
            marginTop: 10,
            border: 'none',
            borderRadius: 22,
            color: AppColors.textInverse,
            background: `linear-gradient(90deg, ${AppColors.primaryLighter}, ${AppColors.primary})`,
          }}
        >
          我知道了
        </Button>
      </div>
    </CenterPopup>
  );
}

/** Layered medal with the place's colours and the rider's avatar in the middle. */
export function Medal({ size, place, entry }: { size: number; place: 1 | 2 | 3; entry?: RidingRankingEntry }) {
  // The medal is three concentric discs. Later elements paint over earlier ones, so the order is
  // coloured rim, pale ring, avatar.
  const style = placeStyles[place];
  // Centres a disc by giving half of the remaining width to each side. For size 90 and ratio 0.9
  // the disc is 81 px wide and sits 4.5 px from the edges; ratio 0.5 gives 45 px and 22.5 px. The
  // extra styles come last, so they could override the geometry.
  const disc = (ratio: number, extra: CSSProperties): CSSProperties => ({
    position: 'absolute',
    width: size * ratio,
    height: size * ratio,
    left: (size * (1 - ratio)) / 2,
    top: (size * (1 - ratio)) / 2,
    borderRadius: '50%',
    ...extra,
  });
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        style={disc(0.9, {
          background: `radial-gradient(circle at 50% 40%, ${style.medal[0]} 0%, ${style.medal[1]} 42%, ${style.medal[2]} 78%, ${style.medal[3]} 100%)`,
          boxShadow: `0 4px 12px ${style.glow}`,
        })}
      />
      <div
        style={disc(0.72, { background: `linear-gradient(180deg, ${AppColors.surface}, ${AppColors.surfaceSlate94})` })}
      />
      <div style={disc(0.5, { boxShadow: `0 0 0 2px ${AppColors.surface}`, display: 'flex' })}>
        {entry ? (
          <RiderAvatar url={entry.avatarUrl} size={size * 0.5} />
        ) : (
          <div
            style={{
              width: size * 0.5,
              height: size * 0.5,
              borderRadius: '50%',
              background: AppColors.surfaceSlate95,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PersonIcon size={size * 0.3} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One place on the podium. It is drawn even without an entry, with a placeholder name, a zero
 * distance and the person icon, so a short ranking keeps all three columns.
 */
function PodiumColumn({ s, place, entry }: { s: number; place: 1 | 2 | 3; entry: RidingRankingEntry | undefined }) {
  const style = placeStyles[place];
  // The first place gets a larger medal (90 against 75), larger distance text, a glow and a bottom
  // margin. As the podium aligns its columns at the bottom, that margin of 8 times s lifts the
  // middle column above its neighbours.
  const first = place === 1;
  // An empty nickname reads like a vacant place here, unlike in the list rows, which use listName.
  const name = entry && entry.nickname !== '' ? entry.nickname : '虚位以待';
  return (
    <div
      data-place={place}
      style={{
        flex: 1,
        margin: first ? `0 ${5 * s}px` : 0,
        marginBottom: first ? 8 * s : 0,
        padding: `${12 * s}px ${4 * s}px ${14 * s}px`,
        borderRadius: 14 * s,
        background: `linear-gradient(180deg, ${style.column[0]}, ${style.column[1]})`,
        boxShadow: first ? `0 6px 18px ${style.glow}` : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Medal size={(first ? 90 : 75) * s} place={place} entry={entry} />
      <div
        className="honor-ellipsis"
        style={{ width: 70 * s, textAlign: 'center', fontSize: 13 * s, marginTop: 6 * s, color: AppColors.textBody }}
      >
        {name}
      </div>
      <div style={{ fontSize: (first ? 18 : 15) * s, fontWeight: 800, color: style.distance, marginTop: 2 * s }}>
        {entry ? formatRidingDistanceKm(entry.totalDistanceMeter) : '0.0m'}
      </div>
    </div>
  );
}

/**
 * Places follow the position in records and not entry.rank: the second entry stands left, the
 * first in the middle, the third right. With fewer than three records the missing ones are
 * undefined and show as vacant.
 */
export function Podium({ s, records }: { s: number; records: readonly RidingRankingEntry[] }) {
  return (
    <div
      data-testid="honor-podium"
      style={{
        background: AppColors.surface,
        borderRadius: 16 * s,
        padding: `${16 * s}px ${10 * s}px`,
        display: 'flex',
        alignItems: 'flex-end',
        margin: `${12 * s}px ${14 * s}px 0`,
      }}
    >
      <PodiumColumn s={s} place={2} entry={records[1]} />
      <PodiumColumn s={s} place={1} entry={records[0]} />
      <PodiumColumn s={s} place={3} entry={records[2]} />
    </div>
  );
}

export function RankList({ s, records }: { s: number; records: readonly RidingRankingEntry[] }) {
  // Continues where the podium stops. With three records or fewer this is empty and the card shows
  // the no-data text; with five, the entries at index 3 and 4 become rows. The number in a row is
  // the entry's own rank, not its index, and userId must be unique because it is the key.
  const rest = records.slice(3);
  return (
    <div
      data-testid="honor-list"
      style={{
        background: AppColors.surface,
        borderRadius: 16 * s,
        margin: `${12 * s}px ${14 * s}px 0`,
        padding: `0 ${14 * s}px`,
      }}
    >
      {rest.length === 0 ? (
        <div style={{ textAlign: 'center', color: AppColors.textMuted, fontSize: 13 * s, padding: `${24 * s}px 0` }}>
          暂无排名数据
        </div>
      ) : (
        rest.map((entry, index) => (
          <div
            key={String(entry.userId)}
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: `${12 * s}px 0`,
              borderTop: index === 0 ? 'none' : `0.5px solid ${AppColors.surfaceSlate94}`,
            }}
          >
            <div style={{ width: 28 * s, color: AppColors.textMuted, fontWeight: 700, fontSize: 15 * s, flex: 'none' }}>
              {String(entry.rank)}
            </div>
            <RiderAvatar url={entry.avatarUrl} size={40 * s} />
            <div
              className="honor-ellipsis"
              style={{ flex: 1, marginLeft: 10 * s, fontSize: 14 * s, color: AppColors.textBody }}
            >
              {listName(entry)}
            </div>
            <div style={{ fontWeight: 700, color: AppColors.textOrange55, fontSize: 14 * s, flex: 'none' }}>
              {formatRidingDistanceKm(entry.totalDistanceMeter)}
            </div>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Needs an entry, so the caller has to leave the card out when the rider has none. The negative
 * top with relative positioning moves the card up by 5 times s without moving what follows it,
 * because the layout still reserves its original place.
 */
export function OwnRankCard({ s, entry }: { s: number; entry: RidingRankingEntry }) {
  return (
    <div
      data-testid="honor-own-rank"
      style={{
        position: 'relative',
        top: -5 * s,
        margin: `0 ${14 * s}px`,
        padding: `${12 * s}px ${14 * s}px`,
        borderRadius: 16 * s,
        background: `linear-gradient(90deg, ${AppColors.surfaceBlue93}, ${AppColors.surfaceBlue97})`,
      }}
    >
      <div style={{ fontSize: 13 * s, color: AppColors.textSlate47, marginBottom: 8 * s }}>我的排名</div>
      <div className="app-row">
        <RiderAvatar url={entry.avatarUrl} size={36 * s} />
        <div style={{ flex: 1, marginLeft: 10 * s, minWidth: 0 }}>
          <div className="honor-ellipsis" style={{ fontSize: 14 * s, color: AppColors.text, fontWeight: 600 }}>
            {listName(entry)}
          </div>
          <div style={{ fontSize: 11 * s, color: AppColors.textSlate61 }}>新人报道</div>
        </div>
        <div style={{ fontSize: 28 * s, fontWeight: 800, color: AppColors.primary }}>{String(entry.rank)}</div>
      </div>
    </div>
  );
}

export function HonorSkeleton({ s }: { s: number }) {
  // Every grey block shares the shimmer class and differs only in its size and radius.
  const block = (style: CSSProperties) => <div className="honor-shimmer" style={style} />;
  // The medal sizes 75, 90, 75 and the taller middle bar repeat the proportions of the real
  // podium, so the layout shifts less when the data replaces the skeleton. Keep them in step with
  // PodiumColumn.
  return (
    <div data-testid="honor-skeleton" style={{ padding: `0 ${14 * s}px` }}>
      {block({ height: 76 * s, borderRadius: 16 * s })}
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 10 * s,
          marginTop: 12 * s,
          background: AppColors.surface,
          padding: 12 * s,
          borderRadius: 16 * s,
        }}
      >
        {[75, 90, 75].map((medal, i) => (
          <div
            key={['left', 'middle', 'right'][i]}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 * s }}
          >
            {block({ width: medal * s, height: medal * s, borderRadius: '50%' })}
            {block({ width: 56 * s, height: 12 * s })}
            {block({ width: '100%', height: (i === 1 ? 60 : 44) * s })}
          </div>
        ))}
      </div>
      <div style={{ marginTop: 12 * s, background: AppColors.surface, padding: 12 * s, borderRadius: 16 * s }}>
        {['r1', 'r2', 'r3', 'r4'].map((i) => (
          <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10 * s, padding: `${8 * s}px 0` }}>
            {block({ width: 40 * s, height: 40 * s, borderRadius: '50%' })}
            {block({ flex: 1, height: 14 * s })}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The keys are the kinds that classifyRidingRankingError returns, since the failure view indexes
 * this table directly; a new kind needs an entry here.
 */
export const failureTexts = {
  authExpired: { message: '登录已过期', action: '重新登录' },
  network: { message: '网络异常，请重试', action: '重新加载' },
  server: { message: '排行榜服务异常', action: '重新加载' },
  malformed: { message: '排行榜数据格式异常', action: '重新加载' },
} as const;

export function HonorFailureView({
  error,
  onRelogin,
  onReload,
}: {
  /**
   * Whatever was thrown, passed on unchanged; sorting it into a kind happens in the component.
   */
  error: unknown;
  onRelogin: () => void;
  onReload: () => void;
}) {
  // The kind selects both the texts and the button's callback: an expired login leads to
  // onRelogin, the other kinds to onReload. Changing an action's wording therefore does not change
  // what the button does.
  const kind = classifyRidingRankingError(error);
  const texts = failureTexts[kind];
  return (
    <FixedBox>
      <div className="app-muted-14">{texts.message}</div>
      <Button fill="none" color="primary" size="small" onClick={kind === 'authExpired' ? onRelogin : onReload}>
        {texts.action}
      </Button>
    </FixedBox>
  );
}

/** A 220-high box (not scaled) with its content centred. */
export function FixedBox({ children, card }: { children: ReactNode; card?: boolean }) {
  // Setting card adds the white ground, the rounded corners and the side margins; without it the
  // box is transparent and spans the full width, as in the failure view.
  return (
    <div
      style={{
        height: 220,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        margin: card ? '0 14px' : 0,
        background: card ? AppColors.surface : 'transparent',
        borderRadius: card ? 16 : 0,
      }}
    >
      {children}
    </div>
  );
}
