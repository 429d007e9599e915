/*
 * Works out what a friend request card displays, without rendering anything. `requestCardView`
 * resolves each value from the record or the peer, then passes the resolved age and gender to
 * `requestAgeBadge`.
 */
import { AppColors } from '../../config/theme';
import type { ChatRecord } from '../../services/chat_history';
import type { JsonValue } from '../../utils/json';

const PINK = AppColors.accentPink72;
const BLUE = AppColors.accentBlue59;

/** "♀ 25岁" (pink), "♂ 25岁" or " 25岁" (blue); none without an age. */
export function requestAgeBadge(age: number | undefined, gender: string): { text: string; color: string } | undefined {
  // Zero and negative ages count as unknown, so no badge appears.
  if (age === undefined || age <= 0) return undefined;
  if (gender === 'FEMALE') return { text: `♀ ${age}岁`, color: PINK };
  if (gender === 'MALE') return { text: `♂ ${age}岁`, color: BLUE };
  return { text: ` ${age}岁`, color: BLUE };
}

/**
 * Turns a missing value into '', so the `||` fallbacks below work after trimming.
 */
function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface RequestPeerData {
  targetName: string;
  targetAvatar: string;
  peerPhotos: readonly string[];
  peerAge: number | undefined;
  peerGender: string;
  isFriend: boolean;
}

/** What a card shows: the record's own values first, the page's peer data for the gaps. */
export function requestCardView(record: ChatRecord, peer: RequestPeerData) {
  const name = text(record.requesterName).trim() || peer.targetName;
  const avatar = text(record.requesterAvatar).trim() || peer.targetAvatar;
  const ownPhotos = (Array.isArray(record.requesterPhotos) ? record.requesterPhotos : [])
    .map((p) => text(p))
    .filter((p) => p.trim() !== '')
    .slice(0, 3);
  // One source or the other, not a mix: a single photo of the record's own keeps the peer's out.
  const photos = ownPhotos.length > 0 ? ownPhotos : peer.peerPhotos.slice(0, 3);
  // An age of 0 or a non-number in the record yields to the peer's age.
  const age = typeof record.requesterAge === 'number' && record.requesterAge > 0 ? record.requesterAge : peer.peerAge;
  const gender = text(record.requesterGender).trim() || peer.peerGender;
  const content = text(record.content).trim() || '请求添加好友';
  return { name, avatar, photos, badge: requestAgeBadge(age, gender), content };
}
