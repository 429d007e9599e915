/*
 * Draws a user's profile: a header with picture and interest chips, and a panel over its lower
 * edge with avatar, name, badge, bio and photos. Small functions first turn the loosely typed
 * profile into labels, a badge and a grey line, each leaving out what is missing. The card itself
 * keeps no state; opening a photo goes to the caller by index, and the friend settings arrive as
 * ready-made content.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import { PersonIcon } from '../../widgets/icons';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { type ProfileMap, profileText } from './profile_map';
import '../../widgets/common.css';

const FEMALE_PINK = AppColors.accentPink72;
const MALE_BLUE = AppColors.accentBlue59;

const sectionTitle: CSSProperties = { fontSize: 15, fontWeight: 600, color: AppColors.text, margin: '18px 0 8px' };

/** The interests' names in the profile's order, at most four; ids without a name are skipped. */
export function interestLabels(profile: ProfileMap, names: ReadonlyMap<number, string>): string[] {
  const labels: string[] = [];
  // The limit counts names found, not ids read: with ids 1 to 6 and no name for 2, the labels are
  // those of 1, 3, 4 and 5.
  for (const id of profile.interestIds) {
    const name = names.get(id);
    if (name !== undefined) labels.push(name);
    if (labels.length === 4) break;
  }
  return labels;
}

/** "♀ 25岁", "♂", " 25岁", or none; pink for women, blue otherwise. */
export function genderAgeBadge(gender: string, age: number | undefined): { text: string; color: string } | undefined {
  // The match is exact, so another spelling or value gives no mark. An age alone still makes a
  // badge, in blue.
  const mark = gender === 'MALE' ? '♂' : gender === 'FEMALE' ? '♀' : undefined;
  if (mark === undefined && age === undefined) return undefined;
  // The space belongs to the age, so a mark alone has none after it. An age of 0 is shown, because
  // only undefined counts as missing.
  const text = `${mark ?? ''}${age === undefined ? '' : ` ${age}岁`}`;
  return { text, color: gender === 'FEMALE' ? FEMALE_PINK : MALE_BLUE };
}

/** Birthday, "  |  " and the distance label, each part only when present. */
export function greyLine(birthday: string, distance: string): string {
  // The separator goes with the birthday, so a distance alone starts the line. Its double spaces
  // survive only because ProfileCard draws the line with whiteSpace 'pre'.
  return `${birthday !== '' ? `${birthday}  |  ` : ''}${distance}`;
}

/**
 * The age may arrive as a number, a bigint or something that reads as a number. Fractions are cut,
 * not rounded: 25.9 gives 25.
 */
function ageOf(profile: ProfileMap): number | undefined {
  const age = profile.age;
  if (typeof age === 'number') return Math.trunc(age);
  if (typeof age === 'bigint') return Number(age);
  // The ?. lets null and undefined through without throwing; they become NaN here and undefined
  // below, as does text such as 'abc'.
  const asNumber = Number(age?.toString());
  return age !== null && age !== undefined && Number.isFinite(asNumber) ? Math.trunc(asNumber) : undefined;
}

function Avatar({ url }: { url: string }) {
  // A function rather than an element, because it serves both as the direct result for an empty
  // address and as the errorBuilder for a picture that fails.
  const fallback = () => (
    <div
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        background: AppColors.surfaceBlue94,
        color: AppColors.primary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      role="img"
      aria-label="头像"
    >
      <PersonIcon size={26} color={AppColors.primary} />
    </div>
  );
  if (url === '') return fallback();
  return (
    <div style={{ width: 44, height: 44, borderRadius: 22, overflow: 'hidden', flex: 'none' }}>
      <SignedNetworkImage url={url} width={44} height={44} fit="cover" errorBuilder={fallback} />
    </div>
  );
}

// A picture that fails to load leaves the gradient showing, never a broken-image or placeholder icon.
const noPicture = () => null;

/**
 * The picture lies over the gradient of the same box, so the gradient needs no switching on when
 * the picture is missing. Keying the picture by its address makes React build a fresh one when the
 * address changes, instead of carrying over the state of the previous picture.
 */
function Header({ profile, labels }: { profile: ProfileMap; labels: string[] }) {
  // The background, else the avatar, covering the area; the gradient alone without either.
  const background = profileText(profile, 'backgroundUrl') || profileText(profile, 'avatar_url');
  return (
    <div
      data-testid="profile-header"
      style={{
        position: 'relative',
        height: 240,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
        background: `linear-gradient(160deg, ${AppColors.surfaceBlue91} 0%, ${AppColors.primaryTint} 100%)`,
      }}
    >
      {background !== '' ? (
        <div className="profile-header-image" style={{ position: 'absolute', inset: 0 }}>
          <SignedNetworkImage key={background} url={background} fit="cover" errorBuilder={noPicture} />
        </div>
      ) : null}
      <div style={{ position: 'absolute', top: 12, left: 12, display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {labels.map((label) => (
          <span
            key={label}
            data-testid="interest-chip"
            style={{
              background: 'rgba(255,255,255,0.9)',
              color: AppColors.text,
              fontSize: 12,
              padding: '3px 10px',
              borderRadius: 12,
            }}
          >
            {label}
          </span>
        ))}
      </div>
    </div>
  );
}

function Photos({ photos, onOpen }: { photos: readonly string[]; onOpen: (index: number) => void }) {
  // The cut starts at the front, so an index in the shown row is also the index in the full list,
  // and onOpen can pass it on unchanged.
  const shown = photos.slice(0, 6);
  // Grey while loading; a failed picture gets the icon below instead, so the two can be told
  // apart.
  const placeholder = () => <div style={{ width: '100%', height: '100%', background: AppColors.surfaceGrey94 }} />;
  const broken = () => (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: AppColors.surfaceGrey96,
        color: AppColors.textGrey75,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      🖼
    </div>
  );
  return (
    <div style={{ display: 'flex', gap: 6 }}>
      {shown.map((url, index) => {
        // The sixth thumbnail carries the "view more" cover whenever it exists, even with exactly
        // six photos. Tapping it opens index 5 like an ordinary photo.
        const more = index === 5;
        // Photos may repeat an address; their place in the row tells them apart.
        const key = `photo-${index + 1}-${url}`;
        // Thumbnails share the width equally up to 78px each, so one or two photos do not stretch
        // across the card. minWidth 0 lets them shrink below their content on narrow screens.
        return (
          <button
            type="button"
            key={key}
            data-testid="profile-photo"
            aria-label={more ? '查看更多' : `第${index + 1}张照片`}
            onClick={() => onOpen(index)}
            className="profile-photo-thumb"
            style={{
              position: 'relative',
              flex: '1 1 0',
              minWidth: 0,
              maxWidth: 78,
              aspectRatio: '78 / 100',
              padding: 0,
              border: 'none',
              borderRadius: 8,
              overflow: 'hidden',
              background: AppColors.surfaceGrey94,
            }}
          >
            <SignedNetworkImage url={url} fit="cover" placeholder={placeholder} errorBuilder={broken} />
            {more ? (
              <span
                style={{
                  position: 'absolute',
                  inset: 0,
                  background: 'rgba(0,0,0,0.5)',
                  color: AppColors.textInverse,
                  fontSize: 11,
                  whiteSpace: 'nowrap',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                查看更多
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

export interface ProfileCardProps {
  profile: ProfileMap;
  /**
   * An empty string leaves the distance out of the grey line.
   */
  distanceLabel: string;
  /**
   * Names by interest id. While an id is missing here its chip is not drawn, so an empty map gives
   * a header without chips.
   */
  interestNames: ReadonlyMap<number, string>;
  onOpenPhoto: (index: number) => void;
  /** The friend settings, shown while friends. */
  settings?: ReactNode;
}

export function ProfileCard({ profile, distanceLabel, interestNames, onOpenPhoto, settings }: ProfileCardProps) {
  // Undefined when neither gender mark nor age is known, and the badge is then left out
  // altogether.
  const badge = genderAgeBadge(profileText(profile, 'gender'), ageOf(profile));
  const line = greyLine(profileText(profile, 'birthday'), distanceLabel);
  // The negative margin pulls the panel 36px up over the header. Both are positioned, and the
  // panel comes later in the document, so it is painted on top. The photo title and row appear
  // only when there are photos, while the bio's title stays even if the bio is empty.
  return (
    <div style={{ padding: '12px 12px 24px' }}>
      <Header profile={profile} labels={interestLabels(profile, interestNames)} />
      <div
        style={{
          position: 'relative',
          marginTop: -36,
          background: AppColors.surface,
          borderRadius: 16,
          padding: 16,
          boxShadow: `0 2px 12px ${AppColors.primaryAlpha8}`,
        }}
      >
        <div className="app-row-10">
          <Avatar url={profileText(profile, 'avatar_url')} />
          <div className="app-flex-fill">
            <div style={{ fontSize: 17, fontWeight: 700, color: AppColors.text }} data-testid="profile-nickname">
              {profileText(profile, 'nickname')}
            </div>
            {line !== '' ? (
              <div style={{ fontSize: 12, color: AppColors.textGrey55, marginTop: 2, whiteSpace: 'pre' }}>{line}</div>
            ) : null}
          </div>
          {badge ? (
            <span
              data-testid="gender-age-badge"
              style={{
                background: badge.color,
                color: AppColors.textInverse,
                fontSize: 12,
                padding: '2px 8px',
                borderRadius: 10,
                flex: 'none',
              }}
            >
              {badge.text}
            </span>
          ) : null}
        </div>
        <div style={sectionTitle}>个性签名</div>
        <div style={{ fontSize: 14, color: AppColors.textGrey35, lineHeight: 1.6, wordBreak: 'break-word' }}>
          {profileText(profile, 'bio')}
        </div>
        {profile.photos.length > 0 ? (
          <>
            <div style={sectionTitle}>我的照片</div>
            <Photos photos={profile.photos} onOpen={onOpenPhoto} />
          </>
        ) : null}
        {settings}
      </div>
    </div>
  );
}
