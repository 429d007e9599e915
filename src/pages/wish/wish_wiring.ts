// The wish pool's controllers, built from the app's container.

import { boundFormDeps } from '../../providers/account_bound_form';
import { featureWishApiProvider } from '../../providers/api_providers';
import type { AppContainer } from '../../providers/container';
import { WishListController, WishSheetController } from './wish_controller';

export function createWishListController(container: AppContainer): WishListController {
  return new WishListController(container.read(featureWishApiProvider));
}

/** One opening of the submit sheet; `close` ends it with its result (true after a submission). */
export function createWishSheetController(
  container: AppContainer,
  close: (result: boolean) => void,
): WishSheetController {
  return new WishSheetController({
    ...boundFormDeps(container),
    api: container.read(featureWishApiProvider),
    close,
  });
}
