/*
 * Turns what the store holds into session state at two moments. `checkLoginStatus` rebuilds a
 * signed-in state from the kept token, expiry and profile, and `validateLocalSession` tests the
 * same expiry again for a session that is already signed in. Both go by the session's clock and
 * leave the ending of an expired session to `expireAuthentication`.
 */
import { newSessionSubject } from '../../models/artwork_cache_subject';
import { claimLocalAccountData } from '../../services/local_account_data';
import { StorageKeys } from '../../services/storage_service';
import { normalizeBoundPhone } from '../../utils/bound_phone';
import { errorText, logLine } from '../../utils/log';
import { type AuthSession, AUTH_LOG_TAG as TAG } from './auth_operations';
import { AuthState } from './auth_state';

/** Takes up the session kept in the store, or lands signed out (expired when its token ran out). */
export async function checkLoginStatus(session: AuthSession): Promise<void> {
  const { storage } = session;
  try {
    const token = session.collaborators.readToken();
    if (!token) {
      session.setState(AuthState.signedOut);
      return;
    }
    const expiresAt = storage.getInt(StorageKeys.authTokenExpiresAtMs);
    // A missing expiry counts as not expired. The limit itself is already too late: with an expiry
    // of 1000, a clock at 999 passes and one at 1000 expires.
    if (expiresAt !== undefined && session.clock.now() >= expiresAt) {
      logLine(`${TAG} accessToken 本地已过期，落地为未登录`);
      await session.expireAuthentication();
      return;
    }
    const userId = storage.getString(StorageKeys.authUserId);
    if (!userId) {
      session.setState(AuthState.signedOut);
      return;
    }
    const phone = normalizeBoundPhone(storage.getString(StorageKeys.authPhone));
    // Another rider's local data never outlives their session on this phone.
    await claimLocalAccountData(storage, userId, phone);
    // This and the profile fields below are read after the claim has finished, so the state shows
    // what the store holds once that step is done.
    const docId = storage.getString(StorageKeys.authDocId);
    // An unusable phone is dropped from the store and, through `clearPhone`, from the state;
    // passing `phone: undefined` alone would keep the old one.
    if (phone === undefined) await storage.remove(StorageKeys.authPhone);
    session.setState(
      session.state.copyWith({
        isLoggedIn: true,
        userId,
        docId,
        phone,
        clearPhone: phone === undefined,
        nickname: storage.getString(StorageKeys.authNickname),
        avatarUrl: storage.getString(StorageKeys.authAvatarUrl),
        bio: storage.getString(StorageKeys.authBio),
        openid: userId,
        uid: userId,
        artworkCacheSessionSubject: newSessionSubject(session.clock.nowMicros()),
      }),
    );
  } catch (error) {
    // Failures end here: the caller's await still resolves, and the state stays as last set.
    logLine(`${TAG} checkLoginStatus 跳过: ${errorText(error)}`);
  }
}

/** Ends a signed-in session whose token has run out by the phone's clock. */
export async function validateLocalSession(session: AuthSession): Promise<void> {
  if (!session.state.isLoggedIn) return;
  const expiresAt = session.storage.getInt(StorageKeys.authTokenExpiresAtMs);
  if (expiresAt === undefined || session.clock.now() < expiresAt) return;
  logLine(`${TAG} 回到前台：accessToken 已过期，落地为未登录`);
  await session.expireAuthentication();
}
