import { BackendProtocolException } from '../models/backend_exceptions';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { jsonNumberValue, jsonString } from '../utils/json';
import type { BackendClient } from './backend_client';

export type SmsBusinessType = 'LOGIN' | 'CANCELLATION';

export interface PhoneLoginResult {
  accessToken: string;
  /** Lifetime in whole seconds, when the backend sent one. */
  expiresIn: number | undefined;
}

/** The backend's "/api/auth" paths. */
export class AuthApi {
  constructor(
    private readonly _client: BackendClient,
    private readonly _clock: Clock = systemClock,
  ) {}

  async sendSmsCode(phone: string, businessType: SmsBusinessType): Promise<void> {
    await this._client.post('/api/auth/sms-codes', {
      data: {
        phone,
        businessType,
        idempotencyKey: `${businessType}:${phone}:${this._clock.now()}`,
      },
      omitAuthorization: true,
      withDeviceId: true,
    });
  }

  async phoneLogin(phone: string, code: string): Promise<PhoneLoginResult> {
    const data = await this._client.post('/api/auth/phone-login', {
      data: { phone, code },
      omitAuthorization: true,
      withDeviceId: true,
    });
    const record = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const accessToken = jsonString((record as Record<string, unknown>).accessToken);
    if (!accessToken) throw new BackendProtocolException('登录响应缺少accessToken');
    const lifetime = jsonNumberValue((record as Record<string, unknown>).expiresIn);
    return { accessToken, expiresIn: lifetime === undefined ? undefined : Math.trunc(lifetime) };
  }

  /**
   * Tells the backend the login ends; sends nothing without a token. Its 401 must not start an
   * expiry: that would take the session from the running sign-out, which then ends before it clears.
   */
  async logout(token: string | undefined): Promise<void> {
    const trimmed = token?.trim();
    if (!trimmed) return;
    await this._client.request('POST', '/api/auth/logout', {
      headers: { Authorization: `Bearer ${trimmed}` },
      suppressAuthExpired: true,
    });
  }
}
