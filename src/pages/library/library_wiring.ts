// Builds the works library's controller from the app container.
import { artworkProvider, artworkWorkApiProvider, myWorksProvider } from '../../providers/artwork_provider';
import type { AppContainer } from '../../providers/container';
import { LibraryController } from './library_controller';

export function createLibraryController(container: AppContainer): LibraryController {
  // The catalogue is read once and shared by both favourites calls, while the work API is looked
  // up at each call. The arrow functions keep each method bound to its own object.
  const catalogue = container.read(artworkProvider);
  return new LibraryController({
    myWorks: container.read(myWorksProvider),
    fetchMyFavorites: (options) => catalogue.fetchMyFavorites(options),
    toggleFavorite: (item, wanted) => catalogue.toggleFavorite(item, wanted),
    myPurchasedWorks: () => container.read(artworkWorkApiProvider).myPurchasedWorks(),
  });
}
