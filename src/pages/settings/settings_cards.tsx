/*
 * Holds the building blocks of the tab: the shared card look, the tappable row, the small service
 * button and the avatar. They get their data and tap callbacks from the page as props and load no
 * settings data of their own. The one piece of state is the avatar's note that its picture failed
 * to load.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { AppColors } from '../../config/theme';
import { PersonIcon } from '../../widgets/icons';
import '../../widgets/common.css';
/**
 * The 16px side margins are part of the card, so an element that spreads this style and sets its
 * own width has to leave 32px for them.
 */
export const card: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 14,
  margin: '12px 16px 0',
  boxShadow: `0 2px 10px ${AppColors.primaryAlpha5}`,
};

/**
 * A button does not stretch like a block, so the width is set as the full width less the two card
 * margins: in a 360px parent it is 328px plus 2 × 16px.
 */
export function RowCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Takes the place of icon when given. The choice is made with ??, so only null or undefined
   * falls back to the icon text.
   */
  leading?: ReactNode;
  /**
   * Text ready for display; undefined or an empty string draws no badge.
   */
  badge?: string;
  hasNew?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      aria-label={props.title}
      style={{
        ...card,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 16px',
        border: 0,
        width: 'calc(100% - 32px)',
        textAlign: 'left',
      }}
    >
      <span
        style={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22 }}
      >
        {props.leading ?? props.icon}
      </span>
      <span className="app-flex-fill">
        <span className="app-row-6">
          <span
            style={{
              fontSize: 16,
              fontWeight: 600,
              color: AppColors.text,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.title}
          </span>
          {props.hasNew ? (
            <span
              data-testid="firmware-new"
              style={{
                fontSize: 10,
                color: AppColors.textInverse,
                background: AppColors.danger,
                borderRadius: 4,
                padding: '1px 4px',
              }}
            >
              NEW
            </span>
          ) : null}
          {props.badge ? (
            <span
              data-testid="notice-badge"
              style={{
                fontSize: 11,
                color: AppColors.textInverse,
                background: AppColors.danger,
                borderRadius: 999,
                padding: '1px 7px',
              }}
            >
              {props.badge}
            </span>
          ) : null}
        </span>
        <span
          style={{
            display: 'block',
            marginTop: 3,
            fontSize: 12,
            color: AppColors.textHint,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.subtitle}
        </span>
      </span>
      <span style={{ color: AppColors.textSlate78, fontSize: 20 }} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * With flex: 1 the items in one row share its width equally. The icon is hidden from screen
 * readers, so the label alone names the button.
 */
export function ServiceItem({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        border: 0,
        background: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: '4px 0',
      }}
    >
      <span aria-hidden="true">{icon}</span>
      <span className="app-body-12">{label}</span>
    </button>
  );
}

/**
 * Draws the picture, or a person icon when the url is undefined or empty or the image fails to
 * load.
 */
export function Avatar({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const style: CSSProperties = {
    width: 50,
    height: 50,
    borderRadius: 25,
    objectFit: 'cover',
    background: AppColors.surfaceBlue947,
    flex: 'none',
  };
  // A load error sets failed, and the next render falls through to the placeholder, which reuses
  // the same 50px style so the row does not shift.
  if (url && !failed) return <img src={url} alt="" style={style} onError={() => setFailed(true)} />;
  return (
    <span
      style={{ ...style, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      role="img"
      aria-label="默认头像"
    >
      <PersonIcon size={26} color={AppColors.iconBlue77} />
    </span>
  );
}
