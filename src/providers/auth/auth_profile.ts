import { newSessionSubject } from '../../models/artwork_cache_subject';
import { redactBackendDiagnosticValue } from '../../services/backend_client';
import { claimLocalAccountData, LOCAL_DATA_OWNER_KEY, phoneFallbackUserId } from '../../services/local_account_data';
import { StorageKeys } from '../../services/storage_service';
import { normalizeBoundPhone, profileBoundPhone } from '../../utils/bound_phone';
import { isJsonInteger, stringifyJson } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { AuthSessionCore, AUTH_LOG_TAG as TAG } from './auth_operations';
import { AuthState, maskUserIdForLog } from './auth_state';

function optionalText(profile: Record<string, unknown>, key: string): string | undefined {
  const value = profile[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`用户信息字段${key}不是文本`);
  return value;
}

/** The profile's rider id as text; the backend sends it as a number or a string. */
function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || isJsonInteger(value)) return value.toString();
  if (typeof value === 'number') return String(value);
  throw new TypeError('用户信息字段userId不是文本或数字');
}

/** The session's restore from the store and the rider's profile, layered on the session's base. */
export abstract class AuthProfileSession extends AuthSessionCore {
  // ---- restore and local expiry ---------------------------------------------------------

  /** Takes up the session kept in the store, or lands signed out (expired when its token ran out). */
  async checkLoginStatus(): Promise<void> {
    const { storage } = this;
    try {
      const token = this.collaborators.readToken();
      if (!token) {
        this.setState(AuthState.signedOut);
        return;
      }
      const expiresAt = storage.getInt(StorageKeys.authTokenExpiresAtMs);
      if (expiresAt !== undefined && this.clock.now() >= expiresAt) {
        logLine(`${TAG} accessToken 本地已过期，落地为未登录`);
        await this.expireAuthentication();
        return;
      }
      const userId = storage.getString(StorageKeys.authUserId);
      if (!userId) {
        this.setState(AuthState.signedOut);
        return;
      }
      const phone = normalizeBoundPhone(storage.getString(StorageKeys.authPhone));
      // Another rider's local data never outlives their session on this phone.
      await claimLocalAccountData(storage, userId, phone);
      const docId = storage.getString(StorageKeys.authDocId);
      if (phone === undefined) await storage.remove(StorageKeys.authPhone);
      this.setState(
        this.state.copyWith({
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
          artworkCacheSessionSubject: newSessionSubject(this.clock.nowMicros()),
        }),
      );
    } catch (error) {
      logLine(`${TAG} checkLoginStatus 跳过: ${errorText(error)}`);
    }
  }

  /** Called by the app root on every return to the foreground. */
  async validateLocalSession(): Promise<void> {
    if (!this.state.isLoggedIn) return;
    const expiresAt = this.storage.getInt(StorageKeys.authTokenExpiresAtMs);
    if (expiresAt === undefined || this.clock.now() < expiresAt) return;
    logLine(`${TAG} 回到前台：accessToken 已过期，落地为未登录`);
    await this.expireAuthentication();
  }

  // ---- profile ----------------------------------------------------------------------------

  async fetchUserInfo(options: { authOperation?: number } = {}): Promise<void> {
    if (!this.state.isLoggedIn) return;
    const g = options.authOperation ?? this.authOperationGeneration;
    const { storage } = this;
    try {
      logLine(`${TAG} 开始读取用户信息: userId=${maskUserIdForLog(this.state.userId)}`);
      const profile = await this.collaborators.getMe();
      logLine(`${TAG} 读取用户信息成功: ${stringifyJson(redactBackendDiagnosticValue(profile))}`);
      if (this.authOperationGeneration !== g) return;
      await this.withLocalAuthMutation(async () => {
        if (this.authOperationGeneration !== g) return;
        const id = idText(profile.userId);
        const phone = profileBoundPhone(profile, this.state.phone);
        if (id !== undefined) await claimLocalAccountData(storage, id, phone ?? this.state.phone);
        if (this.authOperationGeneration !== g) return;
        const nickname = optionalText(profile, 'nickname');
        const avatarUrl = optionalText(profile, 'avatarUrl');
        const bio = optionalText(profile, 'biography');
        this.setState(
          this.state.copyWith({
            isLoggedIn: true,
            userId: id,
            docId: id,
            openid: id,
            uid: id,
            phone,
            clearPhone: phone === undefined,
            nickname,
            avatarUrl,
            bio,
          }),
        );
        const writes: Promise<boolean>[] = [];
        if (id !== undefined) {
          writes.push(
            storage.setString(StorageKeys.authUserId, id),
            storage.setString(StorageKeys.authDocId, id),
            storage.setString(StorageKeys.authOpenid, id),
          );
        }
        writes.push(
          phone === undefined ? storage.remove(StorageKeys.authPhone) : storage.setString(StorageKeys.authPhone, phone),
        );
        if (nickname !== undefined) writes.push(storage.setString(StorageKeys.authNickname, nickname));
        if (avatarUrl !== undefined) writes.push(storage.setString(StorageKeys.authAvatarUrl, avatarUrl));
        if (bio !== undefined) writes.push(storage.setString(StorageKeys.authBio, bio));
        await Promise.all(writes);
      });
    } catch (error) {
      logLine(`${TAG} 拉取用户信息失败: ${errorText(error)}`);
    }
  }

  refreshUserInfo(): Promise<void> {
    return this.fetchUserInfo({ authOperation: this.authOperationGeneration });
  }

  /** Takes the profile just saved by the profile editor; dropped when the login changed meanwhile. */
  async applyProfile(nickname: string, avatarUrl: string, bio?: string): Promise<void> {
    if (!this.state.isLoggedIn) return;
    const stillSame = this.sameLoginCheck();
    this.setState(this.state.copyWith({ nickname, avatarUrl, bio }));
    if (!stillSame()) return;
    await this.storage.setString(StorageKeys.authNickname, nickname);
    if (!stillSame()) return;
    await this.storage.setString(StorageKeys.authAvatarUrl, avatarUrl);
    if (bio !== undefined && stillSame()) await this.storage.setString(StorageKeys.authBio, bio);
  }

  /**
   * When the phone holds some rider's local data, learns who is signing in before the signed-in
   * state goes out, so pages never see the previous rider's data under the new login. A profile
   * that cannot be read, or that names no id, leaves only the phone to go by: the data then stays
   * only when the noted owner signed in with this phone.
   */
  protected async claimLocalDataBeforeSignIn(phone: string): Promise<void> {
    if ((this.storage.getString(LOCAL_DATA_OWNER_KEY) ?? '').trim() === '') return;
    let id: string | undefined;
    try {
      id = idText((await this.collaborators.getMe()).userId);
    } catch (error) {
      logLine(`${TAG} 登录前读取用户信息失败: ${errorText(error)}`);
    }
    await claimLocalAccountData(this.storage, id ?? phoneFallbackUserId(phone), phone);
  }
}
