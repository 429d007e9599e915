// Where a tap on a nearby rider leads: the chat with a friend, else the rider's profile.
import { type Int64, int64Of } from '../../utils/int64';
import { type CommunityRecord, isFriendAnswer, riderIdText } from './nearby_records';

/** False for an id that is no integer (no lookup is made) and for a failed lookup. */
export async function isFriend(
  relationship: (userId: Int64) => Promise<Record<string, unknown>>,
  idText: string,
): Promise<boolean> {
  const id = /^-?\d+$/.test(idText) ? int64Of(idText) : undefined;
  if (id === undefined) return false;
  try {
    return isFriendAnswer(await relationship(id));
  } catch {
    return false;
  }
}

export function riderDestination(
  record: CommunityRecord,
  friend: boolean,
  distance: string,
): [path: string, extra: Record<string, string>] {
  const id = riderIdText(record);
  if (!friend) return ['/profile', { targetId: id, distance }];
  return [
    '/chat',
    {
      targetId: id,
      peerName: typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : '好友',
      peerAvatar: typeof record.avatar_url === 'string' ? record.avatar_url : '',
    },
  ];
}
