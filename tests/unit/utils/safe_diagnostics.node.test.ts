import { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { BackendException, redactBackendDiagnosticValue } from '../../../src/services/backend_client';
import { maskedBoundPhone, normalizeBoundPhone, profileBoundPhone } from '../../../src/utils/bound_phone';
import { maskDeviceIdentifierSuffix, safeDiagnosticFields } from '../../../src/utils/safe_diagnostics';

describe('redactBackendDiagnosticValue', () => {
  it('hides secret-named keys at any depth and keeps key order', () => {
    const value = {
      phone: '13800138000',
      nickname: '晨风',
      devices: [
        { clientId: 'c1', name: 'a' },
        { ACCESS_TOKEN: 't', app_secret: 's' },
      ],
      phoneNumber: 'kept',
      token: 'kept too',
    };
    const redacted = redactBackendDiagnosticValue(value) as Record<string, unknown>;
    expect(redacted).toEqual({
      phone: '<redacted>',
      nickname: '晨风',
      devices: [
        { clientId: '<redacted>', name: 'a' },
        { ACCESS_TOKEN: '<redacted>', app_secret: '<redacted>' },
      ],
      phoneNumber: 'kept',
      token: 'kept too',
    });
    expect(Object.keys(redacted)).toEqual(Object.keys(value));
    expect(value.phone).toBe('13800138000');
  });

  it('returns bare values unchanged', () => {
    expect(redactBackendDiagnosticValue('eyJhbGciOi.token')).toBe('eyJhbGciOi.token');
    expect(redactBackendDiagnosticValue(null)).toBeNull();
  });
});

describe('safeDiagnosticFields', () => {
  class Weird$Error extends Error {}
  it.each([
    [new BackendException(40100, '登录过期 13800138000'), 'exception=BackendException resultCode=40100'],
    [new AxiosError('timeout of 1ms', 'ECONNABORTED'), 'exception=AxiosError type=ECONNABORTED'],
    [new TypeError('secret in message'), 'exception=TypeError'],
    [new Weird$Error('x'), 'exception=WeirdError'],
    [Object.create(null), 'exception=Object'],
  ])('%s → %s', (error, expected) => {
    expect(safeDiagnosticFields(error)).toBe(expected);
  });
});

describe('device identifiers and bound phones', () => {
  it.each([
    ['ab:cd:ef:01:23:4f', '**:**:4F'],
    ['', '**:**:**'],
    ['a', '**:**:**'],
    ['--9z', '**:**:9Z'],
  ])('maskDeviceIdentifierSuffix(%j) = %s', (input, expected) => {
    expect(maskDeviceIdentifierSuffix(input)).toBe(expected);
  });

  it.each([
    [' 13800138000 ', '13800138000'],
    ['19912345678', '19912345678'],
    ['10800138000', undefined],
    ['12800138000', undefined],
    ['1380013800', undefined],
    ['138001380000', undefined],
    ['138 0013 8000', undefined],
    ['+8613800138000', undefined],
    [13800138000, undefined],
  ])('normalizeBoundPhone(%j) = %s', (input, expected) => {
    expect(normalizeBoundPhone(input)).toBe(expected);
  });

  it('masks the middle four digits and prefers the profile key even when it is null', () => {
    expect(maskedBoundPhone('13800138000')).toBe('138****8000');
    expect(maskedBoundPhone('x')).toBeUndefined();
    expect(profileBoundPhone({ phone: null }, '13800138000')).toBeUndefined();
    expect(profileBoundPhone({}, '13800138000')).toBe('13800138000');
  });
});
