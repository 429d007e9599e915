/*
 * Wires the works and riding-ranking features into the container and re-exports their public
 * names, so that other code can import them from one place. The two catalogues and the rider's own
 * works refer to each other, and each side receives a function that looks the other up on demand.
 * The ranking source gets the store, the login, a lookup for its client and a shared barrier.
 */
import type { RidingRankingApi } from '../models/riding_ranking_page';
import { MiscApi } from '../services/misc_api';
import { ArtworkNotifier } from './artwork/artwork_notifier';
import { MyWorksNotifier } from './artwork/my_works_notifier';
import { authProvider } from './auth_provider';
import type { AppContainer, Provider } from './container';
import { defineProvider } from './container';
import { HonorAuthTransitionBarrier, HonorRankingSource } from './honor/honor_ranking';
import { backendClientProvider } from './services/backend_client_provider';

export { ALL_CATEGORY, type FetchArtworksOptions, REMIX_CATEGORY } from './artwork/artwork_list_query';
export {
  ArtworkNotifier,
  type ArtworkNotifierLinks,
  type InvalidateResolutionOptions,
} from './artwork/artwork_notifier';
export {
  ArtworkCatalogueException,
  ArtworkRequestScope,
  ArtworkState,
  type ArtworkStateFields,
} from './artwork/artwork_state';
export {
  ArtworkCacheIdentitySource,
  ArtworkDeviceContextSource,
  type AsyncProvided,
  type AsyncValue,
  artworkBlockedUsersProvider,
  artworkCacheIdentityProvider,
  artworkCacheStorageProvider,
  artworkCacheSubjectProvider,
  artworkClockProvider,
  artworkDeviceContextLoaderProvider,
  artworkDeviceContextProvider,
  artworkWorkApiProvider,
  identityMatchesProviders,
  loadedValue,
  readAuthoritativeArtworkIdentity,
} from './artwork/context_providers';
export {
  artworkCanvasProfilesMatch,
  defaultArtworkCanvasProfile,
  loadArtworkCreationContext,
  resolveArtworkDeviceContext,
} from './artwork/device_context';
export {
  type MyWorksBatchResult,
  MyWorksNotifier,
  MyWorksState,
  type MyWorksStateFields,
} from './artwork/my_works_notifier';

/** The home page's catalogue ("home"). */
export const homeArtworkProvider: Provider<ArtworkNotifier> = defineProvider(
  'homeArtwork',
  (container) => new ArtworkNotifier(container, 'home', { myWorks: () => container.read(myWorksProvider) }),
);

/** The plaza's catalogue ("creative"), also serving favourites and pinned works. */
export const artworkProvider: Provider<ArtworkNotifier> = defineProvider(
  'artwork',
  (container) => new ArtworkNotifier(container, 'creative', { myWorks: () => container.read(myWorksProvider) }),
);

/**
 * Must keep its links lazy. Both catalogues look this provider up through a callback, and this one
 * looks them up the same way; reading them while the notifier is being constructed would make the
 * providers depend on each other before any of them exists.
 */
export const myWorksProvider: Provider<MyWorksNotifier> = defineProvider(
  'myWorks',
  (container) =>
    new MyWorksNotifier(container, {
      // Evaluated anew each time the notifier invalidates the catalogues, after a refresh or a
      // batch action. Both are always in the array, so a change to the rider's works reaches the
      // plaza and the home page alike.
      catalogues: () => [container.read(artworkProvider), container.read(homeArtworkProvider)],
    }),
);

/** What the tab shell calls when a rider signs in: loads the plaza's default list when it is empty. */
export function prewarmCreativeData(container: AppContainer): Promise<void> {
  // Only the plaza's catalogue is touched, not the home page's. Its promise is returned as it is,
  // so the caller can wait for the load and sees a failure if it rejects.
  return container.read(artworkProvider).prewarmCreativeData();
}

// ---- honour: the riding ranking of the signed-in rider ----

export {
  classifyRidingRankingError,
  formatRidingDistanceKm,
  HonorAuthTransitionBarrier,
  HonorRankingSource,
  RidingRankingAuthenticationException,
  type RidingRankingFailureKind,
} from './honor/honor_ranking';

/** The ranking client (the one implementation is `MiscApi`). */
export const honorRankingApiProvider: Provider<RidingRankingApi> = defineProvider(
  'honorRankingApi',
  (container) => new MiscApi(container.read(backendClientProvider)),
);

/**
 * The barrier has a provider of its own so that code outside the ranking source can read it from
 * the container too. `honorProvider` passes the barrier itself but wraps the ranking client in a
 * function, which leaves the client's lookup to the moment the source calls it.
 */
export const honorAuthTransitionBarrierProvider: Provider<HonorAuthTransitionBarrier> = defineProvider(
  'honorAuthTransitionBarrier',
  () => new HonorAuthTransitionBarrier(),
);

/** One loaded ranking for the whole container: the honour page and the community's card share it. */
export const honorProvider: Provider<HonorRankingSource> = defineProvider(
  'honor',
  (container) =>
    new HonorRankingSource(
      container.store,
      container.read(authProvider),
      () => container.read(honorRankingApiProvider),
      container.read(honorAuthTransitionBarrierProvider),
    ),
);
