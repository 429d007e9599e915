// Builds the plaza tab's controller from the app container.
import { systemClock } from '../../platform/clock';
import { artworkProvider, artworkWorkApiProvider } from '../../providers/artwork_provider';
import type { AppContainer } from '../../providers/container';
import { showAppToast } from '../../widgets/toast';
import { PlazaController } from './plaza_controller';

/**
 * The catalogue is read once and kept for the controller's life, while the category API is read
 * from the container at each load. The caller owns the result and must dispose it to end its
 * timers and subscription.
 */
export function createPlazaController(container: AppContainer): PlazaController {
  return new PlazaController({
    catalogue: container.read(artworkProvider),
    loadCategories: () => container.read(artworkWorkApiProvider).categories(),
    toast: (text) => showAppToast(text),
    clock: systemClock,
  });
}
