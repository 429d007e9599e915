import { describe, expect, it } from 'vitest';
import { Listeners } from '../../../src/utils/listeners';
import { capturedLogLines } from '../../support/log_lines';

const logs = capturedLogLines();

describe('listeners', () => {
  it.each([
    ['now', (l: Listeners<number>, value: number) => l.tell(value)],
    ['later', (l: Listeners<number>, value: number) => l.tellLater(value)],
  ])('told %s: in order; one that throws is logged under its owner and the others still hear', async (_when, tell) => {
    const listeners = new Listeners<number>('[Owner]');
    const heard: string[] = [];
    listeners.listen((v) => heard.push(`a${v}`));
    listeners.listen(() => {
      throw new Error('boom');
    });
    listeners.listen((v) => heard.push(`b${v}`));
    tell(listeners, 1);
    await Promise.resolve();
    expect(heard).toEqual(['a1', 'b1']);
    expect(logs).toEqual(['[Owner] 监听器异常: Error: boom']);
  });

  it('hands a failing listener to the owner’s own reporter instead', () => {
    const reported: unknown[] = [];
    const listeners = new Listeners<void>((error) => reported.push(error));
    const failure = new TypeError('x');
    listeners.listen(() => {
      throw failure;
    });
    listeners.tell();
    expect(reported).toEqual([failure]);
    expect(logs).toEqual([]);
  });

  it('tells at once, before the caller goes on', () => {
    const listeners = new Listeners<string>('[Owner]');
    const heard: string[] = [];
    listeners.listen((v) => heard.push(v));
    listeners.tell('now');
    heard.push('caller');
    expect(heard).toEqual(['now', 'caller']);
  });

  it('tells later only the listeners of that moment still listening, after the caller has returned', async () => {
    const listeners = new Listeners<string>('[Owner]');
    const heard: string[] = [];
    listeners.listen((v) => heard.push(`kept:${v}`));
    const stop = listeners.listen((v) => heard.push(`stopped:${v}`));
    listeners.tellLater('x');
    stop();
    listeners.listen((v) => heard.push(`late:${v}`));
    heard.push('caller');
    await Promise.resolve();
    expect(heard).toEqual(['caller', 'kept:x']);
  });

  it('the same function listens twice; each unsubscribe removes only its own, and again does nothing', () => {
    const listeners = new Listeners<number>('[Owner]');
    const heard: number[] = [];
    const listener = (v: number) => heard.push(v);
    const first = listeners.listen(listener);
    listeners.listen(listener);
    first();
    first();
    listeners.tell(7);
    expect(heard).toEqual([7]);
    expect(listeners.hasListeners).toBe(true);
  });

  it('once closed, hears nothing: neither what was on its way nor what comes later', async () => {
    const listeners = new Listeners<number>('[Owner]');
    const heard: number[] = [];
    listeners.listen((v) => heard.push(v));
    listeners.tellLater(1);
    listeners.close();
    const stop = listeners.listen((v) => heard.push(v));
    listeners.tell(2);
    listeners.tellLater(3);
    await Promise.resolve();
    stop();
    expect(heard).toEqual([]);
    expect(listeners.isClosed).toBe(true);
    expect(listeners.hasListeners).toBe(false);
  });
});
