// The user text of a failed upgrade run, by the first kind of failure that fits.
import { isAxiosError } from 'axios';
import { HttpDownloadException, isHttpCancellation } from '../../platform/http_download';
import {
  FirmwareDownloadSessionInvalidated,
  FirmwareStateError,
  FirmwareUpgradeAuthenticationException,
} from './firmware_errors';
import { FirmwareIntegrityException } from './firmware_file_integrity';
import { OtaException } from './ota_service';

export const LOGIN_CHANGED = '登录状态已变化，请重新进入升级页';
export const LOGIN_EXPIRED = '登录状态已失效，请重新登录';

function isHttpClientFailure(error: unknown): boolean {
  return error instanceof HttpDownloadException || isAxiosError(error);
}

/** A refused step whose message is the rider's text. */
export function isStateError(error: unknown): error is Error {
  return error instanceof FirmwareStateError || (error instanceof Error && error.name === 'StateError');
}

/** The user text of a failed run (after cancels are taken out). */
export function upgradeFailureText(error: unknown, attempt: { readonly sessionInvalidated: boolean }): string {
  if (attempt.sessionInvalidated) return LOGIN_CHANGED;
  if (error instanceof OtaException || error instanceof FirmwareIntegrityException) return error.message;
  if (error instanceof FirmwareUpgradeAuthenticationException) return LOGIN_EXPIRED;
  if (error instanceof FirmwareDownloadSessionInvalidated) return LOGIN_CHANGED;
  if (isStateError(error)) return error.message;
  if (isHttpCancellation(error)) return '固件下载已中断，请重试';
  if (isHttpClientFailure(error)) return '下载失败，请检查网络后重试';
  return '升级失败，请重试。如多次失败请联系客服';
}
