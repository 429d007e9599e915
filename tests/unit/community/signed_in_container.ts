/*
 * Builds a provider container for tests by replacing the auth, backend and storage providers with
 * small stubs. The auth stub answers from one fixed `AuthState`, and the caller may supply its two
 * listener hooks to drive changes itself.
 */
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { AuthState } from '../../../src/providers/auth/auth_state';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { backendClientProvider } from '../../../src/providers/services/backend_client_provider';
import { storageServiceProvider } from '../../../src/providers/services/storage_service_provider';

type Unsubscribe = () => void;

/**
 * A container whose rider "7" is signed in, with an empty store and an offline backend: every request
 * is noted in `requests` and fails. The auth listeners are the caller's where it follows them.
 */
export function signedInContainer(
  requests: string[],
  listen: {
    subscribe?: (listener: (state: AuthState) => void) => Unsubscribe;
    onAuthOperationGeneration?: (listener: (generation: number) => void) => Unsubscribe;
  } = {},
): AppContainer {
  const container = new AppContainer(1);
  const state = new AuthState({
    isLoggedIn: true,
    initialized: true,
    userId: '7',
    hasBoundDevice: false,
    sessionExpired: false,
  });
  // The `as never` casts switch off type checking of the stubs, so a member that code starts to
  // use but that is not listed here is undefined at run time.
  container.override(authProvider, {
    state,
    subscribe: listen.subscribe ?? (() => () => {}),
    onAuthOperationGeneration: listen.onAuthOperationGeneration ?? (() => () => {}),
    // The subject comes from the same state as above, so the snapshot matches the signed-in rider.
    captureArtworkApplyAuth: () => new ArtworkApplyAuthSnapshot(state.artworkCacheSubject, 'tok', 1),
    ownsArtworkApplyAuth: () => true,
    authOperationGeneration: 1,
    isAuthOperationSettled: () => true,
  } as never);
  const offline = async (path: string) => {
    // Noted before the throw, so a failed request is still counted. As the function is async, the
    // caller gets a rejected promise.
    requests.push(path);
    throw new Error('offline');
  };
  container.override(backendClientProvider, { get: offline, post: offline } as never);
  // Writes report success but keep nothing: a later `getJson` still gives undefined.
  container.override(storageServiceProvider, {
    getJson: () => undefined,
    setJson: async () => true,
    hiddenNotificationIds: () => new Set(),
    hiddenFriendRequestIds: () => new Set(),
  } as never);
  return container;
}
