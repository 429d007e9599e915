/*
 * Draws one feature wish as a card from a loosely typed JSON object. FeatureWishCard first turns
 * each field into text or a list, so that a missing or oddly typed field drops its part of the
 * card instead of breaking the render. The status goes to a badge and the image addresses to
 * thumbnails, each of which tracks its own load failure.
 */
import { type CSSProperties, useState } from 'react';
import { AppColors } from '../../config/theme';
import { featureWishStatusStyle } from '../../services/feature_wish_api';
import type { JsonObject, JsonValue } from '../../utils/json';
import { textForm } from '../../utils/json_text';
import '../../widgets/common.css';
export function WishStatusBadge({ status }: { status: JsonValue | undefined }) {
  // The colour has to be in six-digit hex form, because the background appends two alpha digits to
  // it: #336699 becomes #3366991A, and 1A is 26 of 255, about 10 %.
  const { label, color } = featureWishStatusStyle(status);
  return (
    <span
      data-testid="wish-status"
      style={{
        flex: 'none',
        fontSize: 12,
        padding: '2px 8px',
        borderRadius: 999,
        color,
        // The chip's own colour at 10 % opacity.
        background: `${color}1A`,
      }}
    >
      {label}
    </span>
  );
}

/**
 * Shared by the image and its placeholder, so a failed load does not shift the row.
 */
const thumbStyle: CSSProperties = { width: 72, height: 72, borderRadius: 8, objectFit: 'cover', display: 'block' };

/**
 * Starts by trying the image and switches to the placeholder on the first error. The flag is never
 * set back, so a thumbnail does not try again while it stays mounted.
 */
function WishThumb({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <div
        role="img"
        aria-label="图片加载失败"
        style={{
          ...thumbStyle,
          background: AppColors.divider,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 5h16v14H4z M4 15l4-4 3 3 2-2 3 3" fill="none" stroke={AppColors.iconGrey73} strokeWidth="1.6" />
          <path d="M5 20L19 4" stroke={AppColors.iconGrey73} strokeWidth="1.6" />
        </svg>
      </div>
    );
  }
  return <img alt="" src={url} style={thumbStyle} onError={() => setBroken(true)} />;
}

/** One wish: its text and status, up to four screenshots, the staff reply and the creation time. */
export function FeatureWishCard({ wish }: { wish: JsonObject }) {
  // Anything but an array counts as no images. The cut comes before the conversion: of six
  // addresses only the first four are turned into text and drawn.
  const images = Array.isArray(wish.imageUrls) ? wish.imageUrls.slice(0, 4).map((u) => textForm(u)) : [];
  // Trimmed so that a reply of nothing but spaces is treated as none and its box stays away.
  const reply = textForm(wish.latestReply).trim();
  const created = typeof wish.gmtCreate === 'string' ? wish.gmtCreate : textForm(wish.gmtCreate);
  // Content that is not a string leaves the text empty, but the card and its status badge are
  // still drawn.
  const content = typeof wish.wishContent === 'string' ? wish.wishContent : '';
  return (
    <div data-testid="wish-card" className="app-card">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            lineHeight: 1.5,
            color: AppColors.text,
            wordBreak: 'break-word',
          }}
        >
          {content}
        </div>
        <WishStatusBadge status={wish.wishStatus} />
      </div>
      {images.length > 0 ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }} data-testid="wish-images">
          {images.map((url, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same address may repeat
            <WishThumb key={index} url={url} />
          ))}
        </div>
      ) : null}
      {reply !== '' ? (
        <div
          style={{
            marginTop: 10,
            padding: '8px 10px',
            borderRadius: 8,
            background: AppColors.pageBackground,
            fontSize: 13,
            color: AppColors.textBody,
            lineHeight: 1.5,
          }}
        >
          <span style={{ color: AppColors.primary, fontWeight: 600 }}>回复：</span>
          {reply}
        </div>
      ) : null}
      {created !== '' ? <div style={{ marginTop: 8, fontSize: 12, color: AppColors.textHint }}>{created}</div> : null}
    </div>
  );
}
