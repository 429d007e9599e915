import { BlockedUsersStore } from '../../services/blocked_users_store';
import { defineProcessProvider } from '../provider';

/** The riders the signed-in rider has blocked, shared by chat, notices and the community. */
export const blockedUsersStoreProvider = defineProcessProvider('blockedUsersStore', () => BlockedUsersStore.instance);
