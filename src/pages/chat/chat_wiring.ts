// Builds the chat page's controller from the app container; the view adds only what the router knows.
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformClipboard } from '../../platform/clipboard';
import { systemClock } from '../../platform/clock';
import { platformHaptics } from '../../platform/haptics';
import { platformKeyValueStore } from '../../platform/kv_store';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { friendRelationshipRevisionProvider } from '../../providers/friend_relationship_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../providers/services/chat_ws_service_provider';
import { ChatApi } from '../../services/chat_api';
import { FriendApi } from '../../services/friend_api';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import { showAppToast } from '../../widgets/toast';
import { ChatController, type ChatDeps, type ChatPageArgs } from './chat_controller';

/** What only the mounted page can do: move to another route and close itself. */
export type ChatNavigation = Pick<ChatDeps, 'push' | 'leave'>;

/**
 * Gathers the controller's dependencies: shared services are read from the container, while the
 * API objects are made anew for each controller. The navigation functions are spread in last, and
 * their type limits them to push and leave.
 */
export function createChatController(
  container: AppContainer,
  args: ChatPageArgs,
  navigation: ChatNavigation,
): ChatController {
  // One backend client serves all three API objects below, so they share whatever connection and
  // login handling it has.
  const backend = container.read(backendClientProvider);
  const revision = container.read(friendRelationshipRevisionProvider);
  const auth = container.read(authProvider);
  return new ChatController(args, {
    chatApi: new ChatApi(backend),
    friendApi: new FriendApi(backend),
    userApi: new UserApi(new BackendUserApiTransport(backend)),
    realtime: container.read(chatWsServiceProvider),
    // Passed as a function, so the store is opened when the controller asks for it and not while
    // the page is being built.
    openStore: () => platformKeyValueStore.open(),
    lifecycle: platformAppLifecycle,
    // The arrow keeps the call bound to revision and hands back what subscribe returns.
    onFriendRevision: (listener) => revision.subscribe(listener),
    // Reads the login state at every call instead of copying it once, so a controller that
    // outlives a change of rider or avatar gets the current values.
    session: () => {
      const state = auth.state;
      return { userId: state.userId, avatarUrl: state.avatarUrl, nickname: state.nickname };
    },
    toast: (message, options) => showAppToast(message, options),
    haptics: platformHaptics,
    clipboard: platformClipboard,
    blockedUsers: container.read(blockedUsersStoreProvider),
    clock: systemClock,
    ...navigation,
  });
}
