// What every route reads of its location; the readers of single pages' arguments load with those pages.

/** The route extra as the page receives it: a map of named values, or absent. */
export type Extra = Readonly<Record<string, unknown>> | undefined;

/** Query parameters of the location. */
export interface Query {
  get(name: string): string | null;
}

/** A route extra that is not a map, or a named value of the wrong type: the page cannot be built. */
export class RouteArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RouteArgumentError';
  }
}

/** The extra of a location: absent, or a map (anything else cannot be read). */
export function readExtra(state: unknown): Extra {
  if (state === undefined || state === null) return undefined;
  if (typeof state === 'object' && !Array.isArray(state)) return state as Record<string, unknown>;
  throw new RouteArgumentError('页面参数必须是键值表');
}

/** The extra when it is a map, else absent. */
export function mapExtra(state: unknown): Extra {
  return typeof state === 'object' && state !== null && !Array.isArray(state)
    ? (state as Record<string, unknown>)
    : undefined;
}
