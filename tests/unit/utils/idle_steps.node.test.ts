import { describe, expect, it } from 'vitest';
import { type IdleHost, type IdlePeriod, IdleSteps } from '../../../src/widgets/idle_steps';

// A hand-driven clock and idle queue: each `idle(ms)` runs the waiting callback with `ms` left.
function fakeHost() {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, { callback: (period: IdlePeriod) => void; dueAt: number }>();
  const host: IdleHost = {
    request: (callback, timeoutMs) => {
      const handle = next++;
      waiting.set(handle, { callback, dueAt: now + timeoutMs });
      return handle;
    },
    cancel: (handle) => waiting.delete(handle),
    now: () => now,
  };
  const fire = (left: number, didTimeout: boolean) => {
    const [handle, entry] = [...waiting][0] ?? [];
    if (handle === undefined || !entry) throw new Error('nothing waiting');
    waiting.delete(handle);
    const ends = now + left;
    entry.callback({ didTimeout, timeRemaining: () => Math.max(0, ends - now) });
  };
  return {
    host,
    advance: (ms: number) => (now += ms),
    idle: (left: number) => fire(left, false),
    timeout: () => fire(0, true),
    get waiting() {
      return waiting.size;
    },
  };
}

// A job of `count` steps, each taking `costMs` on the fake clock.
function job(fake: ReturnType<typeof fakeHost>, count: number, costMs: number) {
  let done = 0;
  const step = () => {
    fake.advance(costMs);
    done++;
    return done < count;
  };
  return { step, done: () => done };
}

describe('steps run in idle time', () => {
  it('fits as many steps into an idle period as its time left allows, and no more', () => {
    const fake = fakeHost();
    const steps = new IdleSteps(fake.host);
    const work = job(fake, 10, 4);
    steps.start(work.step);
    fake.idle(3); // the first step's cost is not known yet: it runs
    expect(work.done()).toBe(1);
    fake.idle(3); // 3 ms left cannot hold a 4 ms step
    expect(work.done()).toBe(1);
    fake.idle(13); // 13, 9, 5 ms left: three steps
    expect(work.done()).toBe(4);
    expect(steps.pending).toBe(true);
  });

  it('with a budget, runs only the steps that fit in it however long the idle period is', () => {
    const fake = fakeHost();
    const steps = new IdleSteps(fake.host, 250, 10);
    const work = job(fake, 10, 4);
    steps.start(work.step);
    fake.idle(50); // 4 ms, then 6 and 2 ms of the budget left: two steps
    expect(work.done()).toBe(2);
    fake.idle(50);
    expect(work.done()).toBe(4);
    expect(steps.pending).toBe(true);
  });

  it('runs one step anyway once it found no room for its time-out, and stops when the job is done', () => {
    const fake = fakeHost();
    const steps = new IdleSteps(fake.host, 250);
    const work = job(fake, 3, 20);
    steps.start(work.step);
    fake.idle(50);
    expect(work.done()).toBe(2);
    fake.advance(100);
    fake.idle(5);
    expect(work.done()).toBe(2);
    fake.timeout();
    expect(work.done()).toBe(3);
    expect(steps.pending).toBe(false);
    expect(fake.waiting).toBe(0);
  });

  it('keeps one place for a job started again, takes its latest step, and forgets it when cancelled', () => {
    const fake = fakeHost();
    const steps = new IdleSteps(fake.host);
    const first = job(fake, 5, 1);
    const second = job(fake, 5, 1);
    steps.start(first.step);
    steps.start(second.step);
    expect(fake.waiting).toBe(1);
    fake.idle(1);
    expect([first.done(), second.done()]).toEqual([0, 1]);
    steps.cancel();
    expect(steps.pending).toBe(false);
    expect(fake.waiting).toBe(0);
  });
});
