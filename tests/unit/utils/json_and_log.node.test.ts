import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFloat, jsonSafeInt, parseJson, stringifyJson } from '../../../src/utils/json';
import { logLine, scrubLogText, setLogSink } from '../../../src/utils/log';

describe('lossless JSON', () => {
  it('keeps ids beyond 2^53 exact both ways and tells 7 from 7.0', () => {
    const text = '{"id":1234567890123456789,"n":7,"f":7.0,"e":1e3,"neg":-2}';
    const value = parseJson(text) as Record<string, unknown>;
    expect(value.id).toBe(1234567890123456789n);
    expect(jsonSafeInt(value.n)).toBe(7);
    expect(value.f).toBeInstanceOf(JsonFloat);
    expect(jsonSafeInt(value.f)).toBeUndefined();
    expect(jsonSafeInt(value.e)).toBeUndefined();
    expect(stringifyJson(value)).toBe(text);
  });

  it('throws on malformed text', () => {
    expect(() => parseJson('{"a":')).toThrow();
  });
});

describe('log safety', () => {
  it.each([
    ['[Auth] 登录 phone=13800138000', '[Auth] 登录 phone=138****8000'],
    ['[Http] Authorization: Bearer eyJabc.def', '[Http] Authorization: Bearer <redacted>'],
    ['[Bt] 连接 address=AB:CD:EF:01:23:4f', '[Bt] 连接 address=**:**:4F'],
    ['[Work] workId=123456789012345', '[Work] workId=123456789012345'],
  ])('scrubs %s', (line, expected) => {
    expect(scrubLogText(line)).toBe(expected);
  });

  const secrets: [string, string][] = [
    ['13912345678', '139****5678'],
    ['+8613912345678', '+86139****5678'],
    ['8613912345678', '86139****5678'],
    ['0086 13912345678', '0086 139****5678'],
    ['139 1234 5678', '139****5678'],
    ['139-1234-5678', '139****5678'],
    ['+86 139-1234-5678', '+86 139****5678'],
    ['Bearer eyJabc.def', 'Bearer <redacted>'],
    ['Bearer%20eyJabc.def', 'Bearer%20<redacted>'],
    ['bearer+eyJabc', 'bearer+<redacted>'],
    ['accessToken=eyJabc.def', 'accessToken=<redacted>'],
    ['"refresh_token":"r-123"', '"refresh_token":"<redacted>"'],
    ['AB:CD:EF:01:23:4F', '**:**:4F'],
    ['ab-cd-ef-01-23-4f', '**:**:4F'],
    ['ABCDEF01234F', '**:**:4F'],
    ['abcd.ef01.234f', '**:**:4F'],
    ['?token=t0k.en-1&page=2', '?token=<redacted>&page=2'],
    ['{"token":"t0k.en-1"}', '{"token":"<redacted>"}'],
    ['Token: t0k.en-1', 'Token: <redacted>'],
    ['refresh-token: r-123', 'refresh-token: <redacted>'],
    ['x-access-token=t0k.en-1', 'x-access-token=<redacted>'],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDAwMSJ9.c2lnbmF0dXJl', '<redacted>'],
    ['%22accessToken%22%3A%22t0k.en-1%22%2C%22n%22%3A1', '%22accessToken%22%3A%22<redacted>%22%2C%22n%22%3A1'],
    ['{\\"accessToken\\":\\"t0k.en-1\\"}', '{\\"accessToken\\":\\"<redacted>\\"}'],
    ['１３９１２３４５６７８', '１３９****５６７８'],
    ['"code":"311979"', '"code":"<redacted>"'],
    ['verifyCode=311979', 'verifyCode=<redacted>'],
    ['smsCode: 482913', 'smsCode: <redacted>'],
    ['password=S3cret!pw', 'password=<redacted>'],
  ];
  it.each(
    secrets.flatMap(([plain, masked]) => [
      [plain, masked],
      [`[Flow] 服务端消息：${plain}，请重试`, `[Flow] 服务端消息：${masked}，请重试`],
    ]),
  )('masks every spelling of a secret: %s', (line, expected) => {
    expect(scrubLogText(line)).toBe(expected);
  });

  it('masks a mixture of them in one line', () => {
    expect(scrubLogText('phone=+86 139 1234 5678&accessToken=abc dev=ABCDEF01234F auth=Bearer%20xyz')).toBe(
      'phone=+86 139****5678&accessToken=<redacted> dev=**:**:4F auth=Bearer%20<redacted>',
    );
  });

  it.each([
    '[Auth] 验证码 123456 已发送',
    '[List] 共 42 条',
    '[Clock] 2026-12-26 13:45:12',
    '[Work] workId=123456789012345',
    '[Work] id=123456789012 hash=0123456789abcdef0123456789abcdef',
    '[Time] at=1766757000000',
    '[Work] workId=311979 投屏开始',
    '[Reminder] 作品 311979 已保存',
    '[Clock] 12:30:45',
    '[Update] version=1.10.3 versionCode=10103',
    '[Backend] exception=BackendException resultCode=40100',
    '[Http] {"code":40100,"message":"登录已过期"}',
    '[List] count=3 pageNumber=2',
    '[Auth] accessToken 本地已过期，落地为未登录',
    '[Auth] auth_token_expiresAtMs=1766757000000',
  ])('leaves %s untouched', (line) => {
    expect(scrubLogText(line)).toBe(line);
  });

  it('sends every line through the scrubber', () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    logLine('[X] token=Bearer abc phone=13912345678');
    restore();
    expect(lines).toEqual(['[X] token=Bearer <redacted> phone=139****5678']);
  });

  it('no app module writes to the console except the log sink', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name) && path !== join('src', 'utils', 'log.ts')) {
          if (/\bconsole\.(log|info|warn|error|debug)\(/.test(readFileSync(path, 'utf8'))) offenders.push(path);
        }
      }
    };
    walk('src');
    expect(offenders).toEqual([]);
  });
});
