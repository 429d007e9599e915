// The coin center's controller, built from the app's container.
import { systemClock } from '../../platform/clock';
import { paymentApiProvider } from '../../providers/api_providers';
import { type AppContainer, defineProvider } from '../../providers/container';
import { showAppToast } from '../../widgets/toast';
import { WalletController, type WalletDeps } from './wallet_controller';

/**
 * Bundles everything the controller needs under one provider, so supplying another value for it
 * swaps the API, the toast and the clock together.
 */
export const walletPortsProvider = defineProvider<WalletDeps>('walletPorts', (container) => ({
  api: container.read(paymentApiProvider),
  toast: showAppToast,
  clock: systemClock,
}));

export function createWalletController(container: AppContainer): WalletController {
  // The new controller starts with `loading` true and requests nothing until loadAll is called.
  return new WalletController(container.read(walletPortsProvider));
}
