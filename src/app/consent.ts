import type { Clock } from '../platform/clock';
import type { PrivacyPolicyDocument } from '../services/privacy_policy_api';
import { StorageKeys, type StorageService } from '../services/storage_service';
import { stringifyJson } from '../utils/json';

/**
 * Keeps what the rider consented to. A fetched document is cached even when an earlier consent
 * is reused; a built-in one never is. The flag, version and time change only on a new consent.
 */
export async function storeConsent(
  storage: StorageService,
  clock: Clock,
  document: PrivacyPolicyDocument,
  consentedNow: boolean,
): Promise<void> {
  if (!document.isBuiltIn) {
    await storage.setString(StorageKeys.privacyPolicyCache, stringifyJson(document.toJson()));
  }
  if (!consentedNow) return;
  await storage.setBool(StorageKeys.privacyAgreed, true);
  await storage.setString(StorageKeys.privacyAgreedVersion, document.version);
  await storage.setString(StorageKeys.privacyAgreedAt, new Date(clock.now()).toISOString());
}
