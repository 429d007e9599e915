import type { StorageService } from './storage_service';

export const TeamStorageKeys = {
  teamId: 'my_team_id',
  pending: 'my_team_pending',
  /** The rider the two keys above belong to. */
  owner: 'my_team_owner',
} as const;

type TeamStore = Pick<StorageService, 'getString' | 'setString' | 'remove'>;

/**
 * The stored team id for this rider, or "" when there is none or it belongs to another account.
 * An untagged id (written before the owner was kept) is adopted by the first rider who reads it.
 * Sign-out leaves the keys, so the same rider finds the team again.
 */
export function ownedTeamId(storage: TeamStore, riderId: string): string {
  if (riderId === '') return '';
  const teamId = storage.getString(TeamStorageKeys.teamId) ?? '';
  if (teamId === '') return '';
  const owner = storage.getString(TeamStorageKeys.owner);
  if (owner === undefined || owner === '') {
    void storage.setString(TeamStorageKeys.owner, riderId);
    return teamId;
  }
  return owner === riderId ? teamId : '';
}

/** Whether this rider's application is waiting ("my_team_pending" is "1" and the keys are the rider's). */
export function ownedTeamPending(storage: TeamStore, riderId: string): boolean {
  return ownedTeamId(storage, riderId) !== '' && storage.getString(TeamStorageKeys.pending) === '1';
}

export async function storeOwnedTeam(
  storage: TeamStore,
  riderId: string,
  teamId: string,
  pending: boolean,
): Promise<void> {
  await storage.setString(TeamStorageKeys.teamId, teamId);
  await storage.setString(TeamStorageKeys.owner, riderId);
  if (pending) await storage.setString(TeamStorageKeys.pending, '1');
}

export async function clearStoredTeam(storage: TeamStore): Promise<void> {
  await storage.remove(TeamStorageKeys.teamId);
  await storage.remove(TeamStorageKeys.pending);
  await storage.remove(TeamStorageKeys.owner);
}
