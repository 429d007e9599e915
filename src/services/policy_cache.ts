import { isJsonObject, parseJson } from '../utils/json';
import { PrivacyPolicyDocument } from './privacy_policy_api';
import { StorageKeys, type StorageService } from './storage_service';

/** The policy last consented to, as stored; any damage on the way means there is none. */
export function readCachedPolicy(storage: StorageService): PrivacyPolicyDocument | undefined {
  try {
    const raw = storage.getString(StorageKeys.privacyPolicyCache);
    if (raw === undefined) return undefined;
    const json = parseJson(raw);
    return isJsonObject(json) ? PrivacyPolicyDocument.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}
