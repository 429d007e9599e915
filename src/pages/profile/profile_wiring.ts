// Another rider's page: its controller, built from the app's container.
import { Dialog } from 'antd-mobile';
import { createElement } from 'react';
import { AppColors } from '../../config/theme';
import { systemClock } from '../../platform/clock';
import { platformKeyValueStore } from '../../platform/kv_store';
import { type AppContainer, defineProvider } from '../../providers/container';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { signedUrlResolverProvider } from '../../providers/services/signed_url_resolver_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import type { BlockedUsersStore } from '../../services/blocked_users_store';
import { ChatApi } from '../../services/chat_api';
import { FriendApi } from '../../services/friend_api';
import type { SignedUrlResolver } from '../../services/signed_url_resolver';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import { showAppToast } from '../../widgets/toast';
import { ProfileController, type ProfileDeps } from './profile_controller';
import type { FriendSettingsDeps } from './profile_settings';

/** What the page asks outside itself, apart from the navigation its view owns. */
export type ProfilePorts = Pick<ProfileDeps, 'userApi' | 'friendApi' | 'chatApi' | 'storage' | 'toast' | 'clock'> & {
  /**
   * Passed on to the controller along with the other ports by the spread in
   * `createProfileController`.
   */
  blockedUsers: BlockedUsersStore;
  signedUrls: SignedUrlResolver;
  /**
   * Leaves out `popToFirst`, because that move belongs to the view and exists only once a
   * navigation is given; `createProfileController` adds it.
   */
  friendSettings: Pick<FriendSettingsDeps, 'openStore' | 'confirm'>;
};

/**
 * Builds the ports that need no page: the user, friend and chat APIs share one backend client, and
 * the stores and storage come from the same container. Nothing here depends on the target rider or
 * on the navigation.
 */
export const profilePortsProvider = defineProvider<ProfilePorts>('profilePorts', (container) => {
  const client = container.read(backendClientProvider);
  return {
    userApi: new UserApi(new BackendUserApiTransport(client)),
    friendApi: new FriendApi(client),
    chatApi: new ChatApi(client),
    storage: container.read(storageServiceProvider),
    toast: (message, options) => showAppToast(message, options),
    clock: systemClock,
    blockedUsers: container.read(blockedUsersStoreProvider),
    signedUrls: container.read(signedUrlResolverProvider),
    friendSettings: {
      // The store is opened when the settings ask for it, not while the ports are being built.
      openStore: () => platformKeyValueStore.open(),
      // Resolves to a strict boolean: confirming gives true, and any other outcome of the dialog
      // gives false.
      confirm: async (title, text, okText) =>
        (await Dialog.confirm({
          title,
          content: text,
          cancelText: '取消',
          confirmText: createElement('span', { style: { color: AppColors.primary } }, okText),
        })) === true,
    },
  };
});

/** The moves the page's view makes for the controller. */
export interface ProfileNavigation {
  /** Pushes a route above the page. */
  push: ProfileDeps['push'];
  /** Goes back to the first page of the history. */
  popToFirst(): void;
  /** Closes the page. */
  leave(): void;
}

/**
 * Joins the container's ports with the moves of one page. The navigation functions are handed over
 * detached from their object, so they must not rely on `this`.
 */
export function createProfileController(
  container: AppContainer,
  targetId: string,
  distance: string,
  navigation: ProfileNavigation,
): ProfileController {
  // The spread below is shallow, so `friendSettings` is rebuilt as a new object with `popToFirst`
  // added; writing into the ports' own object would tie it to this page's navigation.
  const ports = container.read(profilePortsProvider);
  return new ProfileController(targetId, distance, {
    ...ports,
    push: navigation.push,
    leave: navigation.leave,
    friendSettings: { ...ports.friendSettings, popToFirst: navigation.popToFirst },
  });
}
