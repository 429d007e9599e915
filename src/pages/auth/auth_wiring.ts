// The sign-in page's controller, built from the app's container.
import { systemClock } from '../../platform/clock';
import { type HapticFeedback, platformHaptics } from '../../platform/haptics';
import { authProvider } from '../../providers/auth_provider';
import { type AppContainer, defineProvider } from '../../providers/container';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { privacyPolicySourceProvider } from '../../providers/services/privacy_policy_source_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { MiscApi } from '../../services/misc_api';
import type { PrivacyPolicyDocument } from '../../services/privacy_policy_api';
import type { StorageService } from '../../services/storage_service';
import type { JsonObject } from '../../utils/json';
import { LoginController, type LoginViewPort } from './login_controller';

/** What the sign-in page reads outside the session: the policy, the store, the about record, the haptics. */
export interface LoginPorts {
  loadPolicy(): Promise<PrivacyPolicyDocument>;
  storage: StorageService;
  getAppAbout(): Promise<JsonObject>;
  haptics: HapticFeedback;
}

/**
 * Gathers the four ports in one object, so that createLoginController only has to add the session,
 * the clock and the view.
 */
export const loginPortsProvider = defineProvider<LoginPorts>('loginPorts', (container) => {
  const policy = container.read(privacyPolicySourceProvider);
  // Built once per run of this factory; getAppAbout below keeps using this same instance.
  const misc = new MiscApi(container.read(backendClientProvider));
  return {
    // The arrow calls load on policy itself. Handing over policy.load alone would lose its this.
    loadPolicy: () => policy.load(),
    storage: container.read(storageServiceProvider),
    getAppAbout: () => misc.getAppAbout(),
    haptics: platformHaptics,
  };
});

/**
 * Makes a new controller on each call, tied to the given view. Spreading the ports is fine for
 * loadPolicy and getAppAbout, since both are arrows that hold policy and misc themselves and need
 * no this.
 */
export function createLoginController(container: AppContainer, view: LoginViewPort): LoginController {
  return new LoginController({
    ...container.read(loginPortsProvider),
    auth: container.read(authProvider),
    clock: systemClock,
    view,
  });
}
