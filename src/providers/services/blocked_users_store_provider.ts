import { BlockedUsersStore } from '../../services/blocked_users_store';
import { defineProvider } from '../container';

/** The riders the signed-in rider has blocked, shared by chat, notices and the community. */
export const blockedUsersStoreProvider = defineProvider('blockedUsersStore', () => BlockedUsersStore.instance);
