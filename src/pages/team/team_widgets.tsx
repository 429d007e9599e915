/*
 * Supplies the visual parts the team screens are assembled from: buttons, cards, input styling,
 * avatar and icons. The components hold no state of their own; what is chosen or busy comes in
 * through props and taps go out through callbacks. Colours come mostly from the app theme, with
 * BRAND and BRAND_GRADIENT shared between parts so that they match. Icons take their colour from
 * the element around them, which lets a card recolour an icon without rebuilding it.
 */
import { SpinLoading } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import { PersonIcon, RiderAvatar } from '../../widgets/rider_avatar';
export const BRAND = AppColors.primary;
/**
 * Runs from the top left corner to the bottom right, reaching the primary colour at 60% of the
 * way.
 */
export const BRAND_GRADIENT = `linear-gradient(135deg, ${AppColors.primaryLight} 0%, ${AppColors.primary} 60%, ${AppColors.accentBlue46} 100%)`;

/**
 * The arrow is hidden from assistive technology, so aria-label is what names the button. The
 * colour is a prop because the arrow sits on the gradient in one view and on the plain page in
 * another.
 */
export function BackButton({ color, onBack }: { color: string; onBack: () => void }) {
  return (
    <button
      type="button"
      aria-label="返回"
      title="返回"
      onClick={onBack}
      style={{ border: 'none', background: 'transparent', padding: 6, display: 'flex' }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * While busy the spinner replaces the text, so aria-label keeps the button's name and aria-busy
 * announces the wait. The element is not disabled and can still receive focus and clicks.
 */
export function PrimaryButton({
  label,
  onPress,
  busy,
  width,
}: {
  label: string;
  onPress: () => void;
  busy: boolean;
  /**
   * A number is taken as pixels, so 160 gives 160px; a string is used as written, and leaving it
   * out fills the parent.
   */
  width?: number | string;
}) {
  return (
    <button
      type="button"
      aria-busy={busy}
      aria-label={label}
      onClick={() => {
        // With no disabled attribute on the button, this test is what stops a second press. It
        // sees the busy value of the last render, so it blocks from the moment the owner has
        // rendered with busy set.
        if (!busy) onPress();
      }}
      style={{
        height: 50,
        width: width ?? '100%',
        borderRadius: 25,
        border: 'none',
        background: BRAND_GRADIENT,
        color: AppColors.textInverse,
        fontWeight: 700,
        fontSize: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0 6px 16px ${AppColors.primaryAlpha30}`,
      }}
    >
      {busy ? <SpinLoading color="white" style={{ '--size': '20px' } as CSSProperties} /> : label}
    </button>
  );
}

/**
 * The caption is a plain div, not a label element tied to the field, so an input placed inside
 * needs its own aria-label, as the setup form gives it.
 */
export function InputCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      style={{
        background: AppColors.surface,
        borderRadius: 14,
        padding: '12px 14px',
        marginTop: 14,
        boxShadow: '0 2px 8px rgba(0,0,0,0.04)',
      }}
    >
      <div style={{ color: BRAND, fontWeight: 700, fontSize: 12, marginBottom: 8 }}>{label}</div>
      {children}
    </div>
  );
}

/**
 * border-box counts padding and border within the width; otherwise 100% plus 24 px of padding and
 * 2 px of border would stick out 26 px. The object is shared, so spread it to vary it, as the code
 * field does, rather than changing it.
 */
export const inputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 42,
  border: `1px solid ${AppColors.borderSlate90}`,
  borderRadius: 10,
  background: AppColors.surfaceBlue976,
  padding: '0 12px',
  fontSize: 15,
  outline: 'none',
};

export function SectionTitle() {
  // Called with opposite directions so the two lines mirror each other: both start at
  // primaryAlpha0 on the outer edge and reach primaryAlpha45 beside the caption.
  const line = (direction: string): CSSProperties => ({
    flex: 1,
    height: 1,
    background: `linear-gradient(${direction}, ${AppColors.primaryAlpha0}, ${AppColors.primaryAlpha45})`,
  });
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '4px 0 14px' }}>
      <div style={line('to right')} />
      <span style={{ color: AppColors.iconSlate42, fontSize: 13 }}>给设备选一个身份</span>
      <div style={line('to left')} />
    </div>
  );
}

/**
 * Its translucent white fill and inverse text need a coloured background behind them. There is no
 * busy check, so repeated taps all reach onPress.
 */
export function HeaderPill({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        border: '1px solid rgba(255,255,255,0.85)',
        background: 'rgba(255,255,255,0.18)',
        color: AppColors.textInverse,
        borderRadius: 14,
        padding: '4px 12px',
        fontSize: 12,
        flex: 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The card does not remember being chosen: the parent passes it in, and the setup form gives its
 * two cards opposite values so that exactly one is pressed. The whole card is the button and GO is
 * mere text within it. Tapping a card already chosen calls onChoose again.
 */
export function RoleCard({
  label,
  icon,
  chosen,
  onChoose,
}: {
  label: string;
  icon: ReactNode;
  chosen: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onChoose}
      style={{
        flex: 1,
        borderRadius: 16,
        padding: '16px 12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        transition: 'all 200ms ease',
        border: chosen ? `2px solid ${BRAND}` : `1px solid ${AppColors.accentSlate92}`,
        background: chosen
          ? `linear-gradient(160deg, ${AppColors.primaryTint}, ${AppColors.surface})`
          : AppColors.surface,
        boxShadow: chosen ? `0 6px 16px ${AppColors.primaryAlpha18}` : 'none',
      }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'all 200ms ease',
          background: chosen ? BRAND_GRADIENT : AppColors.accentBlue96,
          color: chosen ? AppColors.textInverse : BRAND,
        }}
      >
        {icon}
      </div>
      <span style={{ fontWeight: 700, fontSize: 15, color: chosen ? BRAND : AppColors.text }}>{label}</span>
      <span
        style={{
          fontSize: 11,
          fontWeight: 700,
          borderRadius: 10,
          padding: '1px 12px',
          border: `1px solid ${BRAND}`,
          background: chosen ? BRAND : 'transparent',
          color: chosen ? AppColors.textInverse : BRAND,
        }}
      >
        GO
      </span>
    </button>
  );
}

/**
 * Hands url on as it is, including the '' that avatarOf gives for a profile without a picture,
 * together with a placeholder for RiderAvatar to use.
 */
export function CircleAvatar({ url }: { url: string }) {
  return (
    <RiderAvatar
      url={url}
      size={44}
      style={{ background: AppColors.surfaceBlue943 }}
      placeholder={<PersonIcon size={26} color={AppColors.textBlue72} />}
    />
  );
}

/**
 * The title stretches over the free width, which pushes the optional right-hand content to the
 * edge. As title is a node, it may hold several pieces, spaced 6 px apart.
 */
export function Card({
  title,
  icon,
  right,
  children,
}: {
  title: ReactNode;
  icon: ReactNode;
  right?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        background: AppColors.surface,
        borderRadius: 16,
        padding: 14,
        marginTop: 12,
        boxShadow: '0 2px 10px rgba(0,0,0,0.04)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 10 }}>
        <span style={{ color: BRAND, display: 'flex' }}>{icon}</span>
        <span style={{ fontWeight: 700, fontSize: 15, flex: 1, display: 'flex', alignItems: 'center', gap: 6 }}>
          {title}
        </span>
        {right}
      </div>
      {children}
    </div>
  );
}

/**
 * The shape is drawn on a 24 by 24 grid and scaled to size, so new path data must use that grid.
 * currentColor takes the CSS colour of the surrounding element, which is how RoleCard and Card
 * tint their icons.
 */
const path = (d: string, size = 22) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d={d} fill="currentColor" />
  </svg>
);

/**
 * Entries are functions, so they have to be called to get an element: Icons.flag(), not
 * Icons.flag.
 */
export const Icons = {
  flag: () => path('M5 3h2v18H5zM8 4h10l-2 4 2 4H8z'),
  // The one icon with an adjustable size: role cards use the default 22, the pending screen asks
  // for 52.
  group: (size = 22) =>
    path(
      'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm7 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 20c0-3.3 3.1-6 7-6s7 2.7 7 6zm14.5 0c0-2-.8-3.8-2.2-5.1 3.4.2 6.7 2 6.7 5.1z',
      size,
    ),
  pin: () =>
    path('M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6a2.5 2.5 0 0 1 0 5z', 18),
  request: () =>
    path(
      'M15 12a4 4 0 1 0-4-4 4 4 0 0 0 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
      18,
    ),
  tag: () => path('M21 12l-9-9H4v8l9 9zM7 8.5A1.5 1.5 0 1 1 8.5 7 1.5 1.5 0 0 1 7 8.5z', 16),
  copy: () =>
    path(
      'M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z',
      16,
    ),
  link: () =>
    path(
      'M7 7h4v2H7a3 3 0 0 0 0 6h4v2H7A5 5 0 0 1 7 7zm6 0h4a5 5 0 0 1 0 10h-4v-2h4a3 3 0 0 0 0-6h-4zm-5 4h8v2H8z',
      16,
    ),
  linkOff: () =>
    path(
      'M2 5.3L3.3 4 20 20.7 18.7 22l-3-3H13v-2h.7l-2-2H8v-2h1.7L6.5 9.8A3 3 0 0 0 7 15h4v2H7a5 5 0 0 1-2.2-9.5zM17 7a5 5 0 0 1 2.6 9.3l-1.5-1.5A3 3 0 0 0 17 9h-4V7z',
      16,
    ),
  sync: () =>
    path(
      'M12 4V1L8 5l4 4V6a6 6 0 0 1 6 6 6 6 0 0 1-.7 2.8l1.5 1.5A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-6-6 6 6 0 0 1 .7-2.8L5.2 7.7A8 8 0 0 0 12 20v3l4-4-4-4z',
      16,
    ),
};
