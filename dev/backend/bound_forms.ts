import type { DevDatabase } from './state.ts';

/** Per-rider records of an account-bound form, with the first answer per client request id. */
export interface BoundFormStore<T> {
  /** Per rider, newest first. */
  lists: Map<number, T[]>;
  answers: Map<string, unknown>;
  nextId: number;
  /** Fails the next submission once, before it is recorded. */
  failNextPost: boolean;
}

export function boundFormStore<T>(db: DevDatabase, name: string): BoundFormStore<T> {
  return db.collection<BoundFormStore<T>>(name, () => ({
    lists: new Map(),
    answers: new Map(),
    nextId: 100,
    failNextPost: false,
  }));
}

/** The rider's records, seeded on first use. */
export function recordsOf<T>(store: BoundFormStore<T>, riderId: number, seeded: () => T[]): T[] {
  let list = store.lists.get(riderId);
  if (!list) {
    list = seeded();
    store.lists.set(riderId, list);
  }
  return list;
}

/** Checks an account-bound form body; gives the refusal text or undefined. */
export function checkBoundForm(body: Record<string, unknown>): string | undefined {
  const id = body.clientRequestId;
  if (typeof id !== 'string' || id.trim() === '' || id.trim().length > 64) return 'clientRequestId长度必须为1..64';
  const images = body.imageUrls;
  if (images !== undefined) {
    if (!Array.isArray(images) || images.length === 0 || !images.every((u) => typeof u === 'string' && u !== ''))
      return 'imageUrls格式无效';
    if (images.length > 3) return '最多3张图片';
  }
  return undefined;
}

/**
 * Records a checked submission once per rider and client request id: a repeat gets the first
 * answer and records nothing.
 */
export function submitOnce<T>(
  store: BoundFormStore<T>,
  list: T[],
  riderId: number,
  body: Record<string, unknown>,
  build: (id: number) => { record: T; answer: unknown },
): unknown {
  const key = `${riderId}:${String(body.clientRequestId).trim()}`;
  const first = store.answers.get(key);
  if (first) return first;
  const { record, answer } = build(store.nextId++);
  list.unshift(record);
  store.answers.set(key, answer);
  return answer;
}
