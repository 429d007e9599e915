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
