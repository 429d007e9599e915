import { redactBackendDiagnosticValue } from '../../services/backend_client';
import { claimLocalAccountData, LOCAL_DATA_OWNER_KEY, phoneFallbackUserId } from '../../services/local_account_data';
import { StorageKeys } from '../../services/storage_service';
import { profileBoundPhone } from '../../utils/bound_phone';
import { isJsonInteger, stringifyJson } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { type AuthSession, AUTH_LOG_TAG as TAG } from './auth_operations';
import { maskUserIdForLog } from './auth_state';

function optionalText(profile: Record<string, unknown>, key: string): string | undefined {
  const value = profile[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`用户信息字段${key}不是文本`);
  return value;
}

/** The profile's rider id as text; the backend sends it as a number or a string. */
export function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || isJsonInteger(value)) return value.toString();
  if (typeof value === 'number') return String(value);
  throw new TypeError('用户信息字段userId不是文本或数字');
}

/** Reads the rider's profile into the session and the store; dropped when operation `g` was overtaken. */
export async function fetchUserInfo(session: AuthSession, g: number): Promise<void> {
  if (!session.state.isLoggedIn) return;
  const { operations, storage } = session;
  try {
    logLine(`${TAG} 开始读取用户信息: userId=${maskUserIdForLog(session.state.userId)}`);
    const profile = await session.collaborators.getMe();
    logLine(`${TAG} 读取用户信息成功: ${stringifyJson(redactBackendDiagnosticValue(profile))}`);
    if (operations.generation !== g) return;
    await operations.withLocalMutation(async () => {
      if (operations.generation !== g) return;
      const id = idText(profile.userId);
      const phone = profileBoundPhone(profile, session.state.phone);
      if (id !== undefined) await claimLocalAccountData(storage, id, phone ?? session.state.phone);
      if (operations.generation !== g) return;
      const nickname = optionalText(profile, 'nickname');
      const avatarUrl = optionalText(profile, 'avatarUrl');
      const bio = optionalText(profile, 'biography');
      session.setState(
        session.state.copyWith({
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

/** Takes the profile just saved by the profile editor; dropped when the login changed meanwhile. */
export async function applyProfile(
  session: AuthSession,
  nickname: string,
  avatarUrl: string,
  bio?: string,
): Promise<void> {
  if (!session.state.isLoggedIn) return;
  const stillSame = session.sameLoginCheck();
  session.setState(session.state.copyWith({ nickname, avatarUrl, bio }));
  if (!stillSame()) return;
  await session.storage.setString(StorageKeys.authNickname, nickname);
  if (!stillSame()) return;
  await session.storage.setString(StorageKeys.authAvatarUrl, avatarUrl);
  if (bio !== undefined && stillSame()) await session.storage.setString(StorageKeys.authBio, bio);
}

/**
 * When the phone holds some rider's local data, learns who is signing in before the signed-in
 * state goes out, so pages never see the previous rider's data under the new login. A profile
 * that cannot be read, or that names no id, leaves only the phone to go by: the data then stays
 * only when the noted owner signed in with this phone.
 */
export async function claimLocalDataBeforeSignIn(session: AuthSession, phone: string): Promise<void> {
  if ((session.storage.getString(LOCAL_DATA_OWNER_KEY) ?? '').trim() === '') return;
  let id: string | undefined;
  try {
    id = idText((await session.collaborators.getMe()).userId);
  } catch (error) {
    logLine(`${TAG} 登录前读取用户信息失败: ${errorText(error)}`);
  }
  await claimLocalAccountData(session.storage, id ?? phoneFallbackUserId(phone), phone);
}
