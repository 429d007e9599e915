import { readCachedPolicy } from '../../services/policy_cache';
import { PrivacyPolicyApi } from '../../services/privacy_policy_api';
import { defineProvider } from '../container';
import { storageServiceProvider } from './storage_service_provider';

/** The current privacy policy from the backend, and the copy the store keeps of the last one. */
export const privacyPolicySourceProvider = defineProvider('privacyPolicySource', (container) => {
  const api = new PrivacyPolicyApi();
  return {
    load: () => api.load(),
    cachedCopy: () => readCachedPolicy(container.read(storageServiceProvider)),
  };
});
