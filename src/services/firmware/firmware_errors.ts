// The failures of the firmware upgrade, each with the text it shows, and the test that tells the
// backend refusing the captured login from other failures.
import { isAxiosError } from 'axios';
import { BackendException } from '../../models/backend_exceptions';
import { isJsonInteger, isJsonObject } from '../../utils/json';

// ---------------------------------------------------------------------------------------------
// Failures

/** An answer that breaks its format. */
export class FirmwareFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A refused step of the upgrade, with its user text. */
export class FirmwareStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class FirmwareDownloadSessionInvalidated extends Error {
  constructor() {
    super('登录会话已变化');
    this.name = 'FirmwareDownloadSessionInvalidated';
  }
  override toString(): string {
    return this.message;
  }
}

export class FirmwareUpgradeAuthenticationException extends Error {
  constructor() {
    super('登录状态已失效，请重新登录');
    this.name = 'FirmwareUpgradeAuthenticationException';
  }
  override toString(): string {
    return this.message;
  }
}

export class FirmwareUpgradeCancelledException extends Error {
  constructor() {
    super('固件升级已取消');
    this.name = 'FirmwareUpgradeCancelledException';
  }
  override toString(): string {
    return this.message;
  }
}

export class FirmwareUpgradeRecordException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareUpgradeRecordException';
  }
  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Shared routines

/** Whether a failure is the backend refusing the login as expired. */
export function isFirmwareAuthenticationError(error: unknown): boolean {
  if (error instanceof BackendException) return error.code === 40100 || error.code === 401;
  if (isAxiosError(error) && error.response) {
    if (error.response.status === 401) return true;
    const body: unknown = error.response.data;
    if (isJsonObject(body)) {
      const code = body.code;
      return (isJsonInteger(code) && (Number(code) === 40100 || Number(code) === 401)) || false;
    }
  }
  return false;
}
