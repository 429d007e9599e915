/*
 * Draws one friend request in the chat list, either as a centred grey note once it is answered or
 * as a card while it is open. The component holds no state: the record decides which form appears,
 * and `requestCardView` merges the record with the peer's data into the values shown. Taps are
 * reported through `onOpenProfile` and `onAnswer`, and the card changes when a new record or peer
 * arrives in its props.
 */
import { Button } from 'antd-mobile';
import { AppColors } from '../../config/theme';
import type { ChatRecord } from '../../services/chat_history';
import { PersonIcon } from '../../widgets/icons';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { type RequestPeerData, requestCardView } from './chat_request_view';
import '../../widgets/common.css';

/**
 * Everything the card needs comes in here, so the parent must pass a changed record to move it
 * from open to answered.
 */
export interface RequestItemProps {
  /**
   * Its `status` and `rejected` fields pick note or card; the requester fields fill the card.
   */
  record: ChatRecord;
  /**
   * True for a request the rider sent. The footer then shows a waiting or passed text; otherwise
   * it offers the reject and accept buttons.
   */
  mine: boolean;
  /**
   * Fills gaps in the record, and its `isFriend` flag switches the footer of the rider's own card
   * from '等待对方验证' to '已通过'.
   */
  peer: RequestPeerData;
  /**
   * Fired by the whole upper part of the card, photos included, because that area is one button.
   * The answer buttons sit outside it, so pressing them does not open the profile.
   */
  onOpenProfile: () => void;
  /**
   * Reports the choice and nothing more. After 'accepted', for example, the card stays until the
   * record comes back with that status, and then the grey note replaces it.
   */
  onAnswer: (answer: 'accepted' | 'rejected') => void;
}

/**
 * Stands in for the avatar in two cases: no address in the record or the peer data, and an image
 * that fails to load. Its 44px box matches the round frame around it, so the layout does not shift
 * when it takes over.
 */
function RequesterPlaceholder() {
  return (
    <div
      role="img"
      aria-label="头像"
      style={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.primary,
      }}
    >
      <PersonIcon size={24} color={AppColors.primary} />
    </div>
  );
}

/** A friend request inside the chat: a card while open, a grey note once answered. */
export function RequestItem({ record, mine, peer, onOpenProfile, onAnswer }: RequestItemProps) {
  // Either mark settles a request; any other status, such as 'pending', goes on to the card.
  // `rejected` outranks `status`: a record with status 'accepted' and `rejected` true reads
  // '已拒绝好友请求'.
  if (record.rejected === true || record.status === 'rejected' || record.status === 'accepted') {
    return (
      <div
        data-testid="request-note"
        style={{ textAlign: 'center', color: AppColors.textHint, fontSize: 12, padding: '10px 0' }}
      >
        {record.status === 'accepted' && record.rejected !== true ? '已通过好友请求' : '已拒绝好友请求'}
      </div>
    );
  }
  // Computed after the early return, since a note needs none of it. Empty results drop their
  // element: no `badge` means no age label, an empty `photos` list means no strip, and an `avatar`
  // of '' means the placeholder.
  const view = requestCardView(record, peer);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 16px' }}>
      <div
        data-testid="request-card"
        style={{
          width: '100%',
          maxWidth: 320,
          background: AppColors.surface,
          borderRadius: 14,
          boxShadow: `0 2px 10px ${AppColors.primaryAlpha10}`,
          overflow: 'hidden',
        }}
      >
        <button
          type="button"
          onClick={onOpenProfile}
          style={{
            display: 'block',
            width: '100%',
            border: 'none',
            background: 'transparent',
            padding: 12,
            textAlign: 'left',
          }}
        >
          <div className="app-row-10">
            <div
              style={{
                width: 44,
                height: 44,
                borderRadius: 22,
                overflow: 'hidden',
                background: AppColors.surfaceBlue94,
                flex: 'none',
              }}
            >
              {view.avatar !== '' ? (
                <SignedNetworkImage
                  url={view.avatar}
                  width={44}
                  height={44}
                  fit="cover"
                  errorBuilder={() => <RequesterPlaceholder />}
                />
              ) : (
                <RequesterPlaceholder />
              )}
            </div>
            <div className="app-flex-fill">
              <div className="app-row-6">
                <span className="app-title-15">{view.name}</span>
                {view.badge ? (
                  <span
                    data-testid="request-age-badge"
                    style={{
                      background: view.badge.color,
                      color: AppColors.textInverse,
                      fontSize: 11,
                      padding: '1px 6px',
                      borderRadius: 8,
                    }}
                  >
                    {view.badge.text}
                  </span>
                ) : null}
              </div>
              <div style={{ fontSize: 13, color: AppColors.textGrey35, marginTop: 2 }}>{view.content}</div>
            </div>
            <span
              style={{
                fontSize: 11,
                color: AppColors.primary,
                border: `1px solid ${AppColors.primary}`,
                borderRadius: 8,
                padding: '1px 6px',
              }}
            >
              好友申请
            </span>
          </div>
          {view.photos.length > 0 ? (
            <div style={{ display: 'flex', gap: 6, marginTop: 10 }}>
              {view.photos.map((url, index) => {
                // A photo may appear twice; its place in the strip tells them apart.
                const key = `photo-${index + 1}-${url}`;
                // Fixed squares keep the strip predictable. The view yields at most three photos,
                // so it needs 3 × 64 + 2 × 6 = 204px, which fits the 296px left inside a 320px
                // card after 12px of padding on each side.
                return (
                  <div
                    key={key}
                    style={{
                      width: 64,
                      height: 64,
                      borderRadius: 8,
                      overflow: 'hidden',
                      background: AppColors.surfaceGrey94,
                    }}
                  >
                    <SignedNetworkImage url={url} width={64} height={64} fit="cover" />
                  </div>
                );
              })}
            </div>
          ) : null}
        </button>
        <div style={{ borderTop: `0.5px solid ${AppColors.surfaceGrey94}`, padding: '8px 12px' }}>
          {mine ? (
            <div style={{ textAlign: 'center', fontSize: 13, color: AppColors.textHint }}>
              {peer.isFriend ? '已通过' : '等待对方验证'}
            </div>
          ) : (
            <div className="app-flex-gap-10">
              <Button block size="small" onClick={() => onAnswer('rejected')}>
                拒绝
              </Button>
              <Button block size="small" color="primary" onClick={() => onAnswer('accepted')}>
                通过
              </Button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
