// Loads when the home tab's work picker opens, not with the tab: builds the work popup's controller
// from the app container, so the apply service stays out of the tab's first screen
// (home_first_screen_wiring.ts).
import { artworkDeviceContextProvider, homeArtworkProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { artworkApplyServiceProvider } from '../../providers/device/artwork_sender';
import { showAppToast } from '../../widgets/toast';
import { ExpressionPopupController } from './expression_picker_logic';
import type { HomeNavigate } from './home_first_screen_wiring';

export function createExpressionPopupController(
  container: AppContainer,
  navigate: HomeNavigate,
  isMounted: () => boolean,
): ExpressionPopupController {
  return new ExpressionPopupController({
    isLoggedIn: () => container.read(authProvider).state.isLoggedIn,
    fetchDetail: (id) => container.read(homeArtworkProvider).fetchDetail(id),
    toggleFavorite: (item, wanted) => container.read(homeArtworkProvider).toggleFavorite(item, wanted),
    apply: (request) => container.read(artworkApplyServiceProvider).apply(request),
    refreshContext: () => container.read(artworkDeviceContextProvider).refresh(),
    navigate,
    toast: (text) => showAppToast(text),
    isMounted,
  });
}
