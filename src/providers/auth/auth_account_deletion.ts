import type { ArtworkCacheSubject } from '../../models/artwork_cache_subject';
import { BackendException } from '../../models/backend_exceptions';
import { normalizeBoundPhone } from '../../utils/bound_phone';
import { errorText, logLine } from '../../utils/log';
import { type AuthSession, NETWORK_ERROR_TEXT, AUTH_LOG_TAG as TAG } from './auth_operations';
import { fetchUserInfo } from './auth_profile';

export const DELETE_SUPERSEDED_TEXT = '注销操作已被更新，请重试';

/** Whether operation `g`, begun with token `t` for subject `s`, still owns the session. */
export type SessionOwnership = (g: number, t: string | undefined, s: ArtworkCacheSubject) => boolean;

/** Files the account-cancellation request; answers the text to show, or undefined on success. */
export async function deleteAccount(
  session: AuthSession,
  code: string,
  owns: SessionOwnership,
): Promise<string | undefined> {
  if (!session.state.isLoggedIn) return '请先登录';
  if (normalizeBoundPhone(session.state.phone) === undefined) return '手机号信息缺失，无法注销';
  if (!/^\d{6}$/.test(code)) return '请输入6位验证码';
  const g = session.operations.advance();
  try {
    const t = session.collaborators.readToken()?.trim();
    if (!t) return '登录状态已失效，请重新登录';
    const s = session.state.artworkCacheSubject;
    await session.collaborators.submitCancellation(t, code);
    return owns(g, t, s) ? undefined : DELETE_SUPERSEDED_TEXT;
  } catch (error) {
    if (error instanceof BackendException) return error.message;
    logLine(`${TAG} 注销账号异常: ${errorText(error)}`);
    return NETWORK_ERROR_TEXT;
  } finally {
    session.operations.settle(g);
  }
}

/** Sends the cancellation code to the bound phone, reading the profile first when it is not known. */
export async function sendDeleteCode(session: AuthSession): Promise<string | undefined> {
  try {
    if (!session.state.isLoggedIn) return '请先登录';
    if (normalizeBoundPhone(session.state.phone) === undefined) {
      await fetchUserInfo(session, session.operations.generation);
    }
    if (!session.state.isLoggedIn) return '请先登录';
    const phone = normalizeBoundPhone(session.state.phone);
    if (phone === undefined) return '未获取到绑定手机号，请重新登录后重试';
    await session.collaborators.sendSmsCode(phone, 'CANCELLATION');
    return undefined;
  } catch (error) {
    if (error instanceof BackendException) return error.message;
    logLine(`${TAG} 发送注销验证码失败: ${errorText(error)}`);
    return NETWORK_ERROR_TEXT;
  }
}
