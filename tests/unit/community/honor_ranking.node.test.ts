/*
 * Exercises the riding ranking from raw JSON to a loaded state: parsing a page, sorting errors
 * into kinds, formatting distances, and reloading when the signed-in session changes. The source
 * tests run against a hand-driven auth session and a backend whose answers stay pending until a
 * test resolves or rejects them, so each step of a request can be inspected. Auth changes reach
 * the source through listeners, and a flush of microtasks then lets its promise chain move on. The
 * last block queries the transition barrier directly, without a source around it.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import { RidingRankingPage } from '../../../src/models/riding_ranking_page';
import {
  classifyRidingRankingError,
  formatRidingDistanceKm,
  HonorAuthTransitionBarrier,
  HonorRankingSource,
  RidingRankingAuthenticationException,
} from '../../../src/providers/artwork_provider';
import { AuthState } from '../../../src/providers/auth/auth_state';
import type { HonorAuthSession } from '../../../src/providers/honor/honor_ranking';
import { BackendException } from '../../../src/services/backend_client';
import { JsonFormatError, type JsonObject, parseJson } from '../../../src/utils/json';
import { type Deferred, deferred } from '../../support/deferred';

/**
 * The extra fields are spread last, so a test can replace one valid default with a bad value and
 * leave the rest of the entry correct.
 */
const entry = (rank: number, userId: number, extra: Record<string, unknown> = {}) => ({
  rank,
  userId,
  nickname: `r${userId}`,
  avatarUrl: '',
  totalDistanceMeter: 1000 * rank,
  ...extra,
});
/**
 * The total follows the number of records unless extra overrides it, which keeps the default page
 * consistent with its own list.
 */
const ranking = (records: unknown[], extra: Record<string, unknown> = {}) => ({
  records,
  pageNumber: 1,
  pageSize: 20,
  total: records.length,
  totalPages: 1,
  ...extra,
});

describe('RidingRankingPage.fromJson', () => {
  // Each row names the exact path expected in the message, including the array index. The row with
  // two faults fixes the order of checks: the null interval is reported even though the records
  // are bad too.
  it.each<[string, Record<string, unknown>, string]>([
    ['ranking not an object', { ranking: [] }, 'ranking必须是对象'],
    ['a first record that is a number', { ranking: ranking([5]) }, 'ranking.records[0]必须是对象'],
    ['records not an array', { ranking: { ...ranking([]), records: {} } }, 'ranking.records必须是数组'],
    ['page number 0', { ranking: ranking([], { pageNumber: 0 }) }, 'ranking.pageNumber必须是正整数'],
    [
      'a fractional distance',
      { ranking: ranking([entry(1, 9, { totalDistanceMeter: 1.5 })]) },
      'ranking.records[0].totalDistanceMeter必须是非负整数',
    ],
    [
      'a numeric nickname',
      { ranking: ranking([entry(1, 9, { nickname: 3 })]) },
      'ranking.records[0].nickname必须是字符串',
    ],
    ['a rank of 20.0', { ranking: ranking([entry(1, 9, { rank: 20.0 })]) }, 'ranking.records[0].rank必须是正整数'],
    ['a null interval', { ranking: ranking([]), refreshIntervalSeconds: null }, 'refreshIntervalSeconds必须是正整数'],
    [
      'bad records together with a null interval report the interval',
      { ranking: ranking(['x']), refreshIntervalSeconds: null },
      'refreshIntervalSeconds必须是正整数',
    ],
    ['a bad own entry', { ranking: ranking([]), currentUser: { rank: 0 } }, 'currentUser.rank必须是正整数'],
  ])('%s', (_name, json, message) => {
    // JSON.stringify writes the number 20.0 as 20, so the decimal form is put back into the text.
    // Only the row with rank 20 contains that pattern, and it passes only if the parser tells 20.0
    // from 20 and rejects it as an integer.
    const parsed = parseJson(JSON.stringify(json).replace('"rank":20', '"rank":20.0')) as JsonObject;
    // Building the expected error and taking its message keeps this independent of how
    // JsonFormatError words its text around the detail.
    expect(() => RidingRankingPage.fromJson(parsed)).toThrow(new JsonFormatError('', message).message);
  });

  it('accepts a total of 0, a null nickname, no interval and an empty list; keeps ids above 2^53 exactly', () => {
    const empty = RidingRankingPage.fromJson(
      parseJson(JSON.stringify({ ranking: ranking([], { total: 0 }) })) as JsonObject,
    );
    expect(empty.ranking.records).toEqual([]);
    expect(empty.currentUser).toBeUndefined();
    // Written as raw text because a JavaScript number cannot hold this id: 9007199254740993 would
    // round to 9007199254740992 before it reached the parser.
    const text =
      '{"ranking":{"records":[{"rank":1,"userId":9007199254740993,"nickname":null,"totalDistanceMeter":5}],"pageNumber":1,"pageSize":20,"total":1,"totalPages":1},"currentUser":null,"refreshIntervalSeconds":300}';
    const page = RidingRankingPage.fromJson(parseJson(text) as JsonObject);
    expect(page.ranking.records[0]?.userId).toBe(9007199254740993n);
    // A null nickname and an avatarUrl key that is absent both become the empty string, so readers
    // of a record need no null check for them.
    expect(page.ranking.records[0]?.nickname).toBe('');
    expect(page.ranking.records[0]?.avatarUrl).toBe('');
  });
});

describe('classification and labels', () => {
  // Mimics the shape of an axios error. Without a status there is no response at all, which is how
  // a request that got no answer looks.
  const http = (fields: { status?: number; data?: unknown; code?: string; cause?: unknown }) => ({
    isAxiosError: true,
    code: fields.code,
    cause: fields.cause,
    response: fields.status === undefined ? undefined : { status: fields.status, data: fields.data },
  });
  // The rows also pin precedence. Status 401 wins over a body code of 0, a body code of 40100 wins
  // over status 200, and a connection code such as ECONNABORTED wins over a 504 response.
  it.each<[string, unknown, string]>([
    ['the authentication exception', RidingRankingAuthenticationException.instance, 'authExpired'],
    ['code 40100', new BackendException(40100, 'x'), 'authExpired'],
    ['another code', new BackendException(50010, 'x'), 'server'],
    ['HTTP 401 whatever the body', http({ status: 401, data: { code: 0 } }), 'authExpired'],
    ['a body code 40100', http({ status: 200, data: { code: 40100 } }), 'authExpired'],
    ['no response even when cancelled', http({ code: 'ERR_CANCELED' }), 'network'],
    ['a connection time-out', http({ code: 'ECONNABORTED', status: 504 }), 'network'],
    ['a connection error', http({ code: 'ERR_NETWORK' }), 'network'],
    ['a receive time-out', http({ code: 'ETIMEDOUT', status: 200 }), 'network'],
    ['a refused connection', http({ code: 'ECONNREFUSED' }), 'network'],
    ['status 500', http({ status: 500 }), 'server'],
    ['a format error', new JsonFormatError('x', 'x'), 'malformed'],
    ['a type error', new TypeError('x'), 'malformed'],
    ['anything else', new Error('x'), 'server'],
  ])('%s → %s', (_name, error, kind) => {
    expect(classifyRidingRankingError(error)).toBe(kind);
  });

  // The unit changes at exactly 1000 m. Above it one decimal is kept, so 12345 m is 12.345 km and
  // reads 12.3km.
  it.each([
    [0, '0m'],
    [999, '999m'],
    [1000, '1.0km'],
    [1500, '1.5km'],
    [12345, '12.3km'],
  ])('%d m reads %s', (meters, label) => {
    expect(formatRidingDistanceKm(meters)).toBe(label);
  });

  it('refuses a negative distance', () => {
    expect(() => formatRidingDistanceKm(-1)).toThrow('骑行里程不能为负数');
  });
});

/**
 * An auth session whose state, token and generation are changed separately by the test. Assigning
 * the token notifies nobody; listeners hear of it only when setState, raiseGeneration or settle is
 * called afterwards.
 */
class FakeAuth implements HonorAuthSession {
  state: AuthState;
  token = 'tok-1';
  authOperationGeneration = 1;
  /**
   * The starting generation counts as settled already, so only generations raised later are
   * pending.
   */
  settled = new Set<number>([1]);
  private readonly _listeners = new Set<(state: AuthState) => void>();
  private readonly _generations = new Set<(g: number) => void>();
  private readonly _settled = new Set<(g: number) => void>();

  constructor(userId: string | undefined) {
    this.state = new AuthState({
      isLoggedIn: true,
      initialized: true,
      userId,
      hasBoundDevice: false,
      sessionExpired: false,
    });
  }
  setState(next: AuthState) {
    this.state = next;
    // Iterates over a copy, so a listener may unsubscribe or add another during the call without
    // disturbing this round.
    for (const l of [...this._listeners]) l(next);
  }
  subscribe(listener: (state: AuthState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  captureArtworkApplyAuth() {
    // Freezes the rider, token and generation of this moment, to be compared later with
    // ownsArtworkApplyAuth.
    return new ArtworkApplyAuthSnapshot(this.state.artworkCacheSubject, this.token, this.authOperationGeneration);
  }
  ownsArtworkApplyAuth(s: ArtworkApplyAuthSnapshot) {
    // Both parts must match, so raising the generation disowns earlier snapshots even when the
    // token stays the same.
    return s.accessToken === this.token && s.authGeneration === this.authOperationGeneration;
  }
  onAuthOperationGeneration(l: (g: number) => void) {
    this._generations.add(l);
    return () => this._generations.delete(l);
  }
  onAuthOperationSettled(l: (g: number) => void) {
    this._settled.add(l);
    return () => this._settled.delete(l);
  }
  isAuthOperationSettled(g: number) {
    return this.settled.has(g);
  }
  raiseGeneration() {
    // The new generation is not added to the settled set, so it stays pending until settle is
    // called with it.
    this.authOperationGeneration++;
    for (const l of [...this._generations]) l(this.authOperationGeneration);
  }
  settle(g: number) {
    // Recorded before the listeners run, so one that asks isAuthOperationSettled during the
    // callback already gets true.
    this.settled.add(g);
    for (const l of [...this._settled]) l(g);
  }
  get listenerCount() {
    return this._listeners.size + this._generations.size + this._settled.size;
  }
}

/**
 * Gives promise continuations ten microtask turns. Nothing that waits on a timer is reached.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('honorProvider', () => {
  let auth: FakeAuth;
  let calls: { token: string; signal: AbortSignal | undefined; answer: Deferred<RidingRankingPage> }[];
  let source: HonorRankingSource | undefined;
  const store = createStore();
  // The single record belongs to rider 5. Passing own adds a currentUser entry with that id at
  // rank 3; leaving it out sends null.
  const page = (own?: number) =>
    RidingRankingPage.fromJson(
      parseJson(
        JSON.stringify({ ranking: ranking([entry(1, 5)]), currentUser: own ? entry(3, own) : null }),
      ) as JsonObject,
    );
  const start = (userId: string | undefined) => {
    auth = new FakeAuth(userId);
    source = new HonorRankingSource(
      store,
      auth,
      () => ({
        // Each request is recorded with its token and signal and left open, so a test can inspect
        // or cancel it before choosing the answer.
        getRidingRankingPage: (token, signal) => {
          const answer = deferred<RidingRankingPage>();
          calls.push({ token, signal, answer });
          return answer.promise;
        },
      }),
      new HonorAuthTransitionBarrier(),
    );
    return source;
  };
  beforeEach(() => {
    calls = [];
  });
  afterEach(() => {
    source?.dispose();
    // Disposing the source must remove its listeners from all three sets, otherwise this count
    // stays above zero.
    expect(auth.listenerCount).toBe(0);
  });

  it('a signed-in rider without a numeric id sends nothing and stays loading', async () => {
    const s = start('user_13800138000');
    await flush();
    expect(calls).toHaveLength(0);
    expect(s.state.status).toBe('loading');
    // once the id is known, it loads
    auth.setState(auth.state.copyWith({ userId: '10001' }));
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]!.answer.resolve(page(10001));
    await flush();
    expect(s.state.status).toBe('loaded');
  });

  it('an own entry of another rider ends as malformed', async () => {
    const s = start('10001');
    await flush();
    // The signed-in rider is 10001, so an own entry for 10002 must fail the whole page instead of
    // being shown as theirs.
    calls[0]!.answer.resolve(page(10002));
    await flush();
    expect(s.state.status).toBe('failed');
    const failed = s.state as { error: unknown };
    expect(classifyRidingRankingError(failed.error)).toBe('malformed');
    expect((failed.error as Error).message).toBe('排行榜currentUser不属于当前认证用户');
  });

  it('a new generation mid-request cancels it and holds the re-run until a new token', async () => {
    const s = start('10001');
    await flush();
    const first = calls[0]!;
    auth.raiseGeneration();
    // Checked before any flush: the abort happens synchronously inside raiseGeneration.
    expect(first.signal?.aborted).toBe(true);
    expect(first.signal?.reason).toBe('排行榜认证已变化');
    await flush();
    // The barrier keeps the re-run from sending a request with the old token, so the state is an
    // authentication failure and the call count stays at one.
    expect(calls).toHaveLength(1);
    expect(s.state.status).toBe('failed');
    expect((s.state as { error: unknown }).error).toBe(RidingRankingAuthenticationException.instance);
    // the new token of that generation releases the barrier and loads with it
    auth.token = 'tok-2';
    // The nickname change matters only because it notifies the listeners, which then see tok-2 at
    // generation 2.
    auth.setState(auth.state.copyWith({ nickname: 'x' }));
    await flush();
    expect(calls).toHaveLength(2);
    expect(calls[1]!.token).toBe('tok-2');
    expect(s.state.status).toBe('loading');
    calls[1]!.answer.resolve(page(10001));
    // The cancelled request is answered too, after its replacement, and the state still ends as
    // loaded.
    first.answer.resolve(page(10001));
    await flush();
    expect(s.state.status).toBe('loaded');
  });

  it('the settlement of the generation releases the barrier with the same token', async () => {
    const s = start('10001');
    await flush();
    auth.raiseGeneration();
    await flush();
    expect(calls).toHaveLength(1);
    // The second way past the barrier: generation 2 finishes while the token is still tok-1.
    auth.settle(auth.authOperationGeneration);
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]!.answer.resolve(page());
    await flush();
    expect(s.state.status).toBe('loaded');
  });

  it('a failure while owned is the provider error unchanged; invalidate shows loading again', async () => {
    const s = start('10001');
    await flush();
    const error = new BackendException(50000, 'x');
    calls[0]!.answer.reject(error);
    await flush();
    expect(s.state).toEqual({ status: 'failed', error });
    s.invalidate();
    // Loading is visible at once, while the second request is counted only after the flush.
    expect(s.state.status).toBe('loading');
    await flush();
    expect(calls).toHaveLength(2);
  });
});

describe('barrier release tests', () => {
  const subject = ArtworkCacheSubject.forUser('7');
  it.each([
    ['a new token at a later generation', new ArtworkApplyAuthSnapshot(subject, 'b', 4), true],
    ['the same token', new ArtworkApplyAuthSnapshot(subject, 'a', 4), false],
    ['an older generation', new ArtworkApplyAuthSnapshot(subject, 'b', 2), false],
    ['another rider', new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('8'), 'b', 4), false],
  ])('canRelease: %s', (_name, snapshot, expected) => {
    const barrier = new HonorAuthTransitionBarrier();
    // Blocks token a at generation 3 for rider 7. A plain release then needs the same rider, a
    // different token and a generation that is not older, so b at 4 passes and b at 2 does not.
    barrier.block('a', 3, 7);
    expect(barrier.canRelease(7, snapshot)).toBe(expected);
    // After settlement the old token is acceptable, but the snapshot must still be at the settled
    // generation: 3 passes, 4 does not.
    expect(barrier.canReleaseAfterSettlement(7, 3, new ArtworkApplyAuthSnapshot(subject, 'a', 3))).toBe(true);
    expect(barrier.canReleaseAfterSettlement(7, 3, new ArtworkApplyAuthSnapshot(subject, 'a', 4))).toBe(false);
  });
});
