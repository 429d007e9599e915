// Builds the expression reminder page's controller from the app container.

import { systemClock } from '../../platform/clock';
import { artworkDeviceContextProvider, artworkProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { artworkApplyServiceProvider } from '../../providers/device/artwork_sender';
import { BtConnectionState, deviceProvider } from '../../providers/device_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { applyArtworkProgramBatch } from '../../services/artwork_apply_service';
import { ExpressionReminderApi } from '../../services/expression_reminder_api';
import { showAppToast } from '../../widgets/toast';
import { ReminderController } from './reminder_controller';

/**
 * The controller gets plain functions instead of the container, so it depends on none of the
 * providers. The arrow wrappers keep each method called on its own object.
 */
export function createReminderController(container: AppContainer): ReminderController {
  const notifier = container.read(deviceProvider);
  const auth = container.read(authProvider);
  // Evaluated on every call against the notifier's current state. A connected status alone is not
  // enough; a device must be present too.
  const linked = () =>
    notifier.state.connectionState === BtConnectionState.connected && notifier.state.connectedDevice !== null;
  return new ReminderController({
    api: new ExpressionReminderApi(container.read(backendClientProvider)),
    // The device context is read when the code is asked for, not when the controller is built.
    resolutionCode: async () => (await container.read(artworkDeviceContextProvider).future()).resolutionCode,
    pinnedWorks: () => container.read(artworkProvider).fetchPinnedArtworks(),
    isConnected: linked,
    resetTransferAnimation: () => notifier.resetTransferAnimation(),
    applyBatch: (args) => {
      // Read once per batch, so every item of that batch goes through the same service instance.
      const service = container.read(artworkApplyServiceProvider);
      return applyArtworkProgramBatch({
        ...args,
        // These three entries follow the spread, so they win over entries of the same name in
        // args. The snapshot from captureAuth has the form that ownsAuth and applyWithAuth take,
        // which ties a batch to one sign-in state.
        applyWithAuth: (request, snapshot) => service.applyWithAuth(request, snapshot),
        captureAuth: () => auth.captureArtworkApplyAuth(),
        ownsAuth: (snapshot) => auth.ownsArtworkApplyAuth(snapshot),
      });
    },
    bindTrigger: (slots, source) => notifier.bindTrigger(slots, source),
    testTrigger: (source) => notifier.testTrigger(source),
    toast: (text, duration) => showAppToast(text, duration ? { duration } : {}),
    sleep: (ms) => systemClock.delay(ms),
  });
}
