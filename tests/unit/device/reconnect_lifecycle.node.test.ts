/*
 * Steps the reconnect state machine by hand: nextReconnect takes a status and an event and returns
 * the next status with a list of effects for its caller to carry out. No timer or link is
 * involved, so a timer running out is just another event. The table checks single steps from
 * prepared statuses, and the last test chains events, because the outcome of a failed cycle
 * depends on whether an earlier failure was already reported.
 */
import { describe, expect, it } from 'vitest';
import {
  autoReconnectStatusOf,
  initialReconnectStatus,
  MAX_AUTO_ATTEMPTS,
  nextReconnect,
  type ReconnectEffect,
  type ReconnectEvent,
  type ReconnectStatus,
} from '../../../src/providers/device/reconnect_lifecycle';

/**
 * Starts from the initial status, so a row names just the fields that matter to it.
 */
const at = (patch: Partial<ReconnectStatus>): ReconnectStatus => ({ ...initialReconnectStatus, ...patch });
/**
 * The attempts field counts attempts already started: waiting with 1 means that the first has
 * failed and the second is due.
 */
const waiting = at({ cycle: 'waiting', attempts: 1 });
const attempting = at({ cycle: 'attempting', attempts: 1 });
/**
 * The suppressedAtReport flag belongs to the event, not to the status. It lets a drop reported
 * during an operation be ignored even if the status is no longer suppressed when the event is
 * handled.
 */
const lost = (bound = true, suppressedAtReport = false): ReconnectEvent => ({
  type: 'linkLost',
  bound,
  suppressedAtReport,
});
const fired: ReconnectEvent = { type: 'timerFired', hasAddress: true };
/** States in which a desynchronised channel is not relinked: nothing linked, or something else owns the link. */
const leftToWhatRuns: [string, Partial<ReconnectStatus>, boolean][] = [
  ['when not linked', {}, false],
  ['while an explicit operation runs', { suppressed: true }, true],
  ['during an upgrade', { upgradeInProgress: true }, true],
  ['during a scan', { scanRunning: true }, true],
  ['while the cycle waits', { cycle: 'waiting', attempts: 1 }, true],
];
/**
 * Reduces effects to their kinds; the reason carried by a skipped attempt has its own test below.
 */
const kinds = (effects: readonly ReconnectEffect[]) => effects.map((e) => e.kind);

// A cycle allows two attempts. The count goes up when the timer fires, not when an attempt fails,
// so a failure at 1 schedules another try and a failure at 2 gives up. Giving up, success and
// cancelling set it back to 0, and so does a fresh start. A result that arrives after a cancel
// finds the cycle idle and must change nothing, or a cancelled attempt could bring the cycle back.
describe('the reconnect lifecycle', () => {
  // Each row holds a name, the starting status, the event, the expected status fields and the
  // expected effect kinds. The relink after a desynchronisation starts with the attempt count
  // already at its maximum, so that one try uses up the whole cycle. An explicit operation also
  // sets coldStartCancelled, which stays set when the operation ends; an explicit reconnect clears
  // it.
  it.each<[string, ReconnectStatus, ReconnectEvent, Partial<ReconnectStatus>, string[]]>([
    ['a lost link starts the cycle', at({}), lost(), { cycle: 'waiting', attempts: 0 }, ['schedule']],
    [
      'a lost link after a success starts it again',
      at({ cycle: 'reconnected' }),
      lost(),
      { cycle: 'waiting' },
      ['schedule'],
    ],
    ['a lost link without a bound light', at({}), lost(false), { cycle: 'idle' }, []],
    ['a drop reported while an operation ran', at({}), lost(true, true), { cycle: 'idle' }, []],
    ['a lost link during an explicit operation', at({ suppressed: true }), lost(), { cycle: 'idle' }, []],
    ['a lost link during an upgrade', at({ upgradeInProgress: true }), lost(), { cycle: 'idle' }, []],
    ['a second lost link keeps the running cycle', waiting, lost(), { cycle: 'waiting', attempts: 1 }, []],
    ['the timer runs the next attempt', waiting, fired, { cycle: 'attempting', attempts: 2 }, ['attempt']],
    [
      'the timer during an operation cancels',
      at({ cycle: 'waiting', suppressed: true }),
      fired,
      { cycle: 'idle' },
      ['skipped', 'clearTimer'],
    ],
    [
      'the timer during an upgrade cancels',
      at({ cycle: 'waiting', upgradeInProgress: true }),
      fired,
      { cycle: 'idle' },
      ['skipped', 'clearTimer'],
    ],
    [
      'the timer during a scan cancels',
      at({ cycle: 'waiting', scanRunning: true }),
      fired,
      { cycle: 'idle' },
      ['skipped', 'clearTimer'],
    ],
    [
      'the timer without a stored address cancels',
      waiting,
      { type: 'timerFired', hasAddress: false },
      { cycle: 'idle', attempts: 0 },
      ['skipped', 'clearTimer'],
    ],
    ['a late timer of a cancelled cycle', at({}), fired, { cycle: 'idle' }, []],
    [
      'a first failed attempt waits for the second',
      attempting,
      { type: 'attemptFailed' },
      { cycle: 'waiting', attempts: 1 },
      ['schedule'],
    ],
    [
      'the second failure gives up and reports it',
      at({ cycle: 'attempting', attempts: 2 }),
      { type: 'attemptFailed' },
      { cycle: 'givenUp', attempts: 0, failureShown: true },
      ['clearTimer', 'gaveUp'],
    ],
    [
      'a later give-up goes back to idle',
      at({ cycle: 'attempting', attempts: 2, failureShown: true }),
      { type: 'attemptFailed' },
      { cycle: 'idle', failureShown: true },
      ['clearTimer', 'gaveUp'],
    ],
    [
      'a successful attempt',
      at({ cycle: 'attempting', attempts: 2, failureShown: true }),
      { type: 'attemptSucceeded' },
      { cycle: 'reconnected', attempts: 0, failureShown: false },
      ['clearTimer'],
    ],
    ['an attempt ending after a cancel changes nothing', at({}), { type: 'attemptSucceeded' }, { cycle: 'idle' }, []],
    ['cancel', waiting, { type: 'cancel' }, { cycle: 'idle', attempts: 0 }, ['clearTimer']],
    [
      'an explicit operation holds and cancels',
      waiting,
      { type: 'explicitBegin' },
      { cycle: 'idle', suppressed: true, coldStartCancelled: true },
      ['clearTimer'],
    ],
    [
      'its end releases the hold only',
      at({ suppressed: true, coldStartCancelled: true }),
      { type: 'explicitEnd' },
      { suppressed: false, coldStartCancelled: true },
      [],
    ],
    [
      'the explicit reconnect begins',
      at({ cycle: 'givenUp', coldStartCancelled: true }),
      { type: 'reconnectBegin' },
      { cycle: 'idle', explicitReconnect: true, suppressed: true, coldStartCancelled: false },
      ['clearTimer'],
    ],
    [
      'a second explicit reconnect is refused',
      at({ explicitReconnect: true, suppressed: true }),
      { type: 'reconnectBegin' },
      { explicitReconnect: true },
      ['busy'],
    ],
    [
      'the explicit reconnect ends',
      at({ explicitReconnect: true, suppressed: true }),
      { type: 'reconnectEnd' },
      { explicitReconnect: false, suppressed: false },
      [],
    ],
    [
      'its failure starts the cycle',
      at({ cycle: 'waiting', attempts: 1 }),
      { type: 'startCycle' },
      { cycle: 'waiting', attempts: 0 },
      ['schedule'],
    ],
    ['a link clears the reported failure', at({ failureShown: true }), { type: 'linked' }, { failureShown: false }, []],
    [
      'an upgrade starting cancels the cycle',
      waiting,
      { type: 'upgrade', inProgress: true },
      { cycle: 'idle', upgradeInProgress: true },
      ['clearTimer'],
    ],
    ['an upgrade ending keeps it', waiting, { type: 'upgrade', inProgress: false }, { cycle: 'waiting' }, []],
    ['a scan starting', waiting, { type: 'scan', running: true }, { cycle: 'waiting', scanRunning: true }, []],
    [
      'a desynchronised link is dropped and linked once',
      at({ cycle: 'reconnected' }),
      { type: 'desynchronized', linked: true },
      { cycle: 'attempting', attempts: MAX_AUTO_ATTEMPTS },
      ['clearTimer', 'relink'],
    ],
    ...leftToWhatRuns.map(
      ([when, patch, linked]): [string, ReconnectStatus, ReconnectEvent, Partial<ReconnectStatus>, string[]] => [
        `a desynchronisation ${when} is left to what runs`,
        at(patch),
        { type: 'desynchronized', linked },
        patch,
        [],
      ],
    ),
  ])('%s', (_name, from, event, expected, effects) => {
    const next = nextReconnect(from, event);
    // Compares the listed fields alone, so a row that cares about another field has to name it.
    expect(next.status).toMatchObject(expected);
    // An exact match including order: an extra effect fails the row, as does clearTimer ahead of
    // skipped.
    expect(kinds(next.effects)).toEqual(effects);
  });

  // The first two statuses have two blockers at once, which fixes the order of precedence: an
  // operation, then an upgrade, then a scan. The address is missing in all three, yet it is not
  // the reason given, so it ranks last.
  it('names the reason of a skipped attempt', () => {
    const reasons = [
      at({ cycle: 'waiting', suppressed: true, upgradeInProgress: true }),
      at({ cycle: 'waiting', upgradeInProgress: true, scanRunning: true }),
      at({ cycle: 'waiting', scanRunning: true }),
    ].map((s) => nextReconnect(s, { type: 'timerFired', hasAddress: false }).effects[0]);
    expect(reasons).toEqual([
      { kind: 'skipped', reason: 'suppressed' },
      { kind: 'skipped', reason: 'upgrade' },
      { kind: 'skipped', reason: 'scan' },
    ]);
  });

  // Waiting and attempting share the value 1: the views see one ongoing reconnect, not its single
  // steps.
  it.each([
    ['idle', 0],
    ['waiting', 1],
    ['attempting', 1],
    ['reconnected', 2],
    ['givenUp', 3],
  ] as const)('the views read %s as %i', (cycle, value) => {
    expect(autoReconnectStatusOf(at({ cycle }))).toBe(value);
  });

  it('a lost link runs two attempts, gives up once with 3, and the next cycle ends at 0', () => {
    let status = initialReconnectStatus;
    const trail: number[] = [];
    // Feeds the events through one running status and notes the view value after each of them.
    const run = (...events: ReconnectEvent[]) => {
      for (const event of events) {
        status = nextReconnect(status, event).status;
        trail.push(autoReconnectStatusOf(status));
      }
    };
    // Traced: waiting with 0 attempts, attempting with 1, waiting with 1, attempting with 2, then
    // the give-up.
    const failedCycle = [lost(), fired, { type: 'attemptFailed' }, fired, { type: 'attemptFailed' }] as const;
    run(...failedCycle);
    // The first give-up left failureShown set, so this one ends idle (0) instead of showing 3
    // again.
    run(...failedCycle);
    // Success clears failureShown, which is why the next failed cycle may report 3 once more.
    run(lost(), fired, { type: 'attemptSucceeded' });
    run(...failedCycle);
    // Read in groups of 5, 5, 3 and 5 values, one group for each run above.
    expect(trail).toEqual([1, 1, 1, 1, 3, 1, 1, 1, 1, 0, 1, 1, 2, 1, 1, 1, 1, 3]);
  });
});
