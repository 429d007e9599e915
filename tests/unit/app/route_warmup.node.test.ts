/*
 * Checks how page code is loaded ahead of the first visit, with a manual clock and idle callbacks
 * that the test fires by hand. The harness turns the first steps, the plan's files and the module
 * loaders into functions that write their name to one list, so order and count can be read from
 * it. A test first advances the clock by WARMUP_SETTLE_MS, which makes idle requests arrive in a
 * queue, and then serves them with runIdle. In the other order runIdle would find the queue empty
 * and return.
 */
import { describe, expect, it } from 'vitest';
import { WARMUP_SETTLE_MS, warmRoutes } from '../../../src/app/route_warmup';
import type { WarmRouteModule } from '../../../src/app/warm_routes';
import { ManualClock } from '../../support/manual_clock';

const settings: WarmRouteModule = 'src/pages/settings/settings_page.tsx';
const plaza: WarmRouteModule = 'src/pages/creativity/creativity_page.tsx';

/** A warm-up over a manual clock and idle moments the test hands out one at a time. */
function harness(plan: Record<string, string[]>, failing: ReadonlySet<string> = new Set(), first: string[] = []) {
  const clock = new ManualClock();
  const ran: string[] = [];
  const idle: (() => void)[] = [];
  /** Each idle moment has room for this many steps. */
  let room = 1;
  const step = (name: string) => async () => {
    // The name is recorded before the throw, so a failing step still shows up in the list.
    ran.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  // Makes a recording loader for whichever module is asked for, so the record needs no entries.
  const loaders = new Proxy({} as Record<WarmRouteModule, () => Promise<unknown>>, {
    get: (_target, module: string) => step(`load ${module}`),
  });
  const cancel = warmRoutes({
    first: first.map(step),
    modules: [plaza, settings],
    loaders,
    plan,
    runFile: (file) => step(file)(),
    idle: {
      request: (callback) => {
        idle.push(() => {
          // With room 1 the first query tests 1 > 1 and reports 0 ms left; with room 2 the first
          // reports 50 and the second 0. As the time is asked for after a step, room equals the
          // steps run per idle moment.
          let left = room;
          callback({ didTimeout: false, timeRemaining: () => (left-- > 1 ? 50 : 0) });
        });
        return idle.length;
      },
    },
    clock,
  });
  // A real zero timeout fires after the pending promise callbacks, which lets async steps finish
  // without moving the manual clock.
  const flush = () => new Promise((done) => setTimeout(done, 0));
  /** Hands out idle moments until none is asked for. */
  const runIdle = async (count = Number.POSITIVE_INFINITY) => {
    for (let i = 0; i < count; i++) {
      // This flush lets a pending idle request arrive; the one after next() lets the started steps
      // settle.
      await flush();
      const next = idle.shift();
      if (!next) return;
      next();
      await flush();
    }
  };
  return {
    clock,
    ran,
    idle,
    cancel,
    runIdle,
    flush,
    setRoom: (steps: number) => {
      room = steps;
    },
  };
}

describe('warming the first pages after the start', () => {
  it('waits for the start to settle, then runs the files and loaders in idle moments, imports first', async () => {
    const w = harness({
      [plaza]: ['assets/spring.js', 'assets/creativity.js'],
      [settings]: ['assets/spring.js', 'assets/codec.js', 'assets/settings.js'],
    });
    await w.flush();
    expect(w.idle).toHaveLength(0);
    // One millisecond short of the settle time, nothing may have been requested yet.
    w.clock.advance(WARMUP_SETTLE_MS - 1);
    await w.flush();
    expect(w.idle).toHaveLength(0);
    w.clock.advance(1);
    await w.runIdle(1);
    expect(w.ran).toEqual(['assets/spring.js']);
    w.setRoom(2);
    await w.runIdle(1);
    expect(w.ran).toHaveLength(3);
    await w.runIdle();
    // A file shared by two pages runs once, under the first page that needs it.
    expect(w.ran).toEqual([
      'assets/spring.js',
      'assets/creativity.js',
      `load ${plaza}`,
      'assets/codec.js',
      'assets/settings.js',
      `load ${settings}`,
    ]);
  });

  it('runs the steps asked for first before any page code', async () => {
    const w = harness({ [plaza]: ['assets/creativity.js'] }, new Set(), ['fonts']);
    w.clock.advance(WARMUP_SETTLE_MS);
    await w.runIdle();
    // The plan has no entry for the settings page, so its loader runs without any file before it.
    expect(w.ran).toEqual(['fonts', 'assets/creativity.js', `load ${plaza}`, `load ${settings}`]);
  });

  it('goes on past a step that failed (its route loads it on the visit) and runs the loaders alone without a plan', async () => {
    const w = harness({ [plaza]: ['assets/creativity.js'] }, new Set(['assets/creativity.js']));
    w.clock.advance(WARMUP_SETTLE_MS);
    await w.runIdle();
    expect(w.ran).toEqual(['assets/creativity.js', `load ${plaza}`, `load ${settings}`]);
  });

  it('stops at the next idle moment once cancelled, and before any step when cancelled while settling', async () => {
    const running = harness({ [plaza]: ['assets/a.js', 'assets/b.js'] });
    running.clock.advance(WARMUP_SETTLE_MS);
    await running.runIdle(1);
    running.cancel();
    // The idle callback queued before cancel() may still be handed out; it must then end without
    // running b.js or a loader.
    await running.runIdle();
    expect(running.ran).toEqual(['assets/a.js']);

    const settling = harness({ [plaza]: ['assets/a.js'] });
    settling.cancel();
    settling.clock.advance(WARMUP_SETTLE_MS);
    await settling.runIdle();
    expect(settling.ran).toEqual([]);
    expect(settling.clock.pendingTimers).toBe(0);
  });
});
