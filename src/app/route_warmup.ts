import type { Clock } from '../platform/clock';
import type { IdleHost } from '../widgets/idle_steps';
import type { WarmRouteModule } from './warm_routes';

export interface RouteWarmupDeps {
  /** Steps that run first, before the modules' code (such as the fonts the first pages need). */
  first?: readonly (() => Promise<unknown>)[];
  /** The modules in the order they are warmed. */
  modules: readonly WarmRouteModule[];
  /** Each module's loader, as its route loads it (its stylesheets with it). */
  loaders: Readonly<Record<WarmRouteModule, () => Promise<unknown>>>;
  /** The build's files of each module, imports first (none outside a build). */
  plan: Readonly<Record<string, readonly string[]>>;
  /** Runs one file of the plan. */
  runFile(file: string): Promise<unknown>;
  idle: Pick<IdleHost, 'request'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The start's own late work (its syncs, the live channel) goes first. */
export const WARMUP_SETTLE_MS = 500;
/** The longest a step waits for an idle moment. */
export const WARMUP_STEP_LIMIT_MS = 2000;
/** An idle moment with less left than this takes no further step. */
export const WARMUP_STEP_ROOM_MS = 8;

/**
 * Runs the code of the pages a rider opens first while the page is idle after the start, so that a
 * first visit draws at once instead of fetching and running its code first. Steps run in idle
 * moments, as many as a moment has room for, each a task of its own: each file of the build's plan
 * alone (a page's files run together are one long task), then the page's own loader. A failed step
 * is left to the route, which loads the module on its visit. Returns the cancel.
 */
export function warmRoutes(deps: RouteWarmupDeps): () => void {
  let cancelled = false;
  const steps: (() => Promise<unknown>)[] = [...(deps.first ?? [])];
  const planned = new Set<string>();
  for (const module of deps.modules) {
    for (const file of deps.plan[module] ?? []) {
      if (planned.has(file)) continue;
      planned.add(file);
      steps.push(() => deps.runFile(file));
    }
    steps.push(deps.loaders[module]);
  }
  let settle: ReturnType<Clock['setTimeout']> | undefined;
  const run = async () => {
    await new Promise<void>((done) => {
      settle = deps.clock.setTimeout(done, WARMUP_SETTLE_MS);
    });
    let next = 0;
    while (next < steps.length) {
      const period = await new Promise<{ timeRemaining(): number }>((done) =>
        deps.idle.request(done, WARMUP_STEP_LIMIT_MS),
      );
      do {
        if (cancelled) return;
        await steps[next++]!().catch(() => {});
      } while (next < steps.length && period.timeRemaining() >= WARMUP_STEP_ROOM_MS);
    }
  };
  void run();
  return () => {
    cancelled = true;
    deps.clock.clearTimeout(settle);
  };
}
