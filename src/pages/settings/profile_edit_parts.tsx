/*
 * Draws the building blocks of the profile form: its images, rows, interest tags and photo grid.
 * The tags and the grid read the controller's state while rendering and send taps back to it. They
 * do not subscribe to changes themselves, so they depend on the editor around them rendering again
 * after each update. Image values pass through ProfileImage, which asks the controller whether a
 * value is a file picked on this page before treating it as an address.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import { LocalImage } from '../../widgets/picked_image_strip';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { isRemoteUrl, MAX_PHOTOS, type ProfileEditController } from './profile_edit_controller';
import '../../widgets/common.css';
import './settings.css';

/**
 * Carries a spoken label because it reports a failure, unlike the placeholder icons, which are
 * hidden from screen readers.
 */
export function BrokenImageIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="图片加载失败">
      <path d="M4 5h16v14H4z M4 15l4-4 3 3 2-2 3 3" fill="none" stroke={AppColors.iconGrey73} strokeWidth="1.6" />
      <path d="M5 20L19 4" stroke={AppColors.iconGrey73} strokeWidth="1.6" />
    </svg>
  );
}

function PlaceholderIcon({ kind }: { kind: 'person' | 'image' }) {
  return kind === 'person' ? (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4" fill={AppColors.iconSlate81} />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill={AppColors.iconSlate81} />
    </svg>
  ) : (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 5h16v14H4z" fill="none" stroke={AppColors.iconSlate81} strokeWidth="1.6" />
      <path d="M4 16l5-5 4 4 2-2 5 5" fill="none" stroke={AppColors.iconSlate81} strokeWidth="1.6" />
    </svg>
  );
}

/** A form image: a remote address signed when needed, or a file picked on this page. */
export function ProfileImage({
  controller,
  value,
  width,
  height,
  style,
  empty,
}: {
  controller: ProfileEditController;
  /**
   * An address, a key of an image picked on this page, or an empty text for no image.
   */
  value: string;
  width: number | string;
  height: number | string;
  style?: CSSProperties;
  /**
   * Icon for an empty value; without it the box stays blank, as in the photo grid.
   */
  empty?: 'person' | 'image';
}) {
  // The caller's style is spread last and so can override any of these values. The hidden overflow
  // is what clips the picture to the rounded corners passed in.
  const box: CSSProperties = {
    width,
    height,
    overflow: 'hidden',
    background: AppColors.surfaceSlate955,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    ...style,
  };
  const pick = controller.localPick(value);
  let content: ReactNode;
  // The order matters: the empty text comes first, then a picked file, then an address. A key such
  // as local-pick:1/a.jpg is not remote, so without the check for a pick it would end at the
  // broken image icon, as any other unknown text does.
  if (value === '') content = empty ? <PlaceholderIcon kind={empty} /> : null;
  else if (pick)
    content = <LocalImage file={pick} size={0} style={{ width: '100%', height: '100%', borderRadius: 0 }} />;
  else if (isRemoteUrl(value)) {
    content = (
      <SignedNetworkImage
        url={value}
        width={undefined}
        height={undefined}
        fit="cover"
        errorBuilder={() => <BrokenImageIcon />}
      />
    );
  } else content = <BrokenImageIcon />;
  return (
    <div style={box} className="profile-edit-image">
      {content}
    </div>
  );
}

/**
 * With onClick the whole row is a button, reachable by keyboard. Without it the row is a plain
 * div, which the nickname needs: HTML does not allow an input inside a button.
 */
export function FormRow({ label, children, onClick }: { label: string; children: ReactNode; onClick?: () => void }) {
  const body = (
    <>
      <span style={{ fontSize: 15, color: AppColors.text, flex: 'none' }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        {children}
      </span>
      <span style={{ color: AppColors.textSlate78, fontSize: 16, marginLeft: 8 }} aria-hidden="true">
        &gt;
      </span>
    </>
  );
  // Shared by both forms of the row, so it also clears the browser's own button look. borderBottom
  // has to follow border, because the shorthand would otherwise wipe the divider.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    width: '100%',
    padding: '8px 0',
    border: 0,
    borderBottom: `0.5px solid ${AppColors.divider}`,
    background: 'transparent',
    textAlign: 'left',
  };
  return onClick ? (
    <button type="button" style={style} onClick={onClick} aria-label={label}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <div style={{ margin: '20px 0 10px', fontSize: 15, fontWeight: 600, color: AppColors.text }}>{children}</div>;
}

/** Interest tags three to a row, the tags of a row sharing its width. */
export function InterestTags({ controller }: { controller: ProfileEditController }) {
  const { options, interestsLoading, interestsFailed } = controller.state;
  // The order of these three checks decides what an empty list means. A retry clears the failure
  // and sets loading, so the hint replaces the retry box; only when neither flag is set does an
  // empty list mean that there are no tags to choose.
  if (interestsLoading) return <div className="settings-hint-13">加载中…</div>;
  if (interestsFailed) {
    return (
      <button
        type="button"
        onClick={() => void controller.reloadInterests()}
        style={{
          width: '100%',
          padding: '14px 12px',
          borderRadius: 10,
          border: `1px dashed ${AppColors.gold}`,
          background: AppColors.surfaceGold96,
          color: AppColors.textGold41,
          fontSize: 14,
        }}
      >
        兴趣标签加载失败，点击重试
      </button>
    );
  }
  if (options.length === 0) return <div className="settings-hint-13">暂无可选兴趣标签</div>;
  const rows: (typeof options)[] = [];
  // Cuts the list into slices of three: 7 options give rows of 3, 3 and 1. The loop starts a slice
  // only below the list's length, so no row is empty and row[0] exists for the key.
  for (let i = 0; i < options.length; i += 3) rows.push(options.slice(i, i + 3));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {rows.map((row) => (
        <div key={row[0]!.interestId} className="app-flex-gap-10">
          {row.map((option) => (
            <button
              key={option.interestId}
              type="button"
              aria-pressed={option.selected}
              onClick={() => controller.toggleInterest(option.interestId)}
              style={{
                flex: 1,
                minWidth: 0,
                height: 36,
                borderRadius: 18,
                border: 0,
                fontSize: 14,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                background: option.selected
                  ? `linear-gradient(90deg, ${AppColors.primary} 0%, ${AppColors.primaryLighter} 100%)`
                  : AppColors.accentSlate96,
                color: option.selected ? AppColors.textInverse : AppColors.textSecondary,
                fontWeight: option.selected ? 600 : 400,
              }}
            >
              {option.name}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

/** Display photos in square cells three to a row, with the add cell while there is room. */
export function PhotoGrid({ controller }: { controller: ProfileEditController }) {
  // The whole photo cell is the remove button, and the cross in its corner is just a picture of
  // that. Keys and removal both go by position, so two equal addresses stay separate cells.
  const { photos } = controller.state;
  const cells: ReactNode[] = photos.map((photo, index) => (
    <button
      // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
      key={`p${index}`}
      type="button"
      aria-label={`移除第${index + 1}张展示照片`}
      data-testid="profile-photo"
      onClick={() => controller.removePhoto(index)}
      style={{ position: 'relative', padding: 0, border: 0, background: 'none', aspectRatio: '1 / 1' }}
    >
      <ProfileImage controller={controller} value={photo} width="100%" height="100%" style={{ borderRadius: 8 }} />
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: 'rgba(0,0,0,0.55)',
          color: AppColors.textInverse,
          fontSize: 12,
          lineHeight: '18px',
          textAlign: 'center',
        }}
      >
        ×
      </span>
    </button>
  ));
  // At 9 photos the add cell disappears. pickPhotos checks the same limit again before it opens
  // the picker.
  if (photos.length < MAX_PHOTOS) {
    cells.push(
      <button
        key="add"
        type="button"
        aria-label="添加展示照片"
        onClick={() => void controller.pickPhotos()}
        style={{
          aspectRatio: '1 / 1',
          borderRadius: 8,
          border: `1px dashed ${AppColors.iconSlate81}`,
          background: AppColors.surfaceMuted,
          color: AppColors.textHint,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <span style={{ fontSize: 26, lineHeight: 1 }}>+</span>
        <span className="app-text-12">{`${photos.length}/9`}</span>
      </button>,
    );
  }
  // Fills the last row with empty cells: 4 photos and the add cell make 5, so one filler brings it
  // to 6, while 9 photos need none. The growing length gives each filler its own key.
  while (cells.length % 3 !== 0) cells.push(<div key={`e${cells.length}`} />);
  return <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>{cells}</div>;
}

export const accent = AppColors.primary;
