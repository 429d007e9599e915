/*
 * Runs the whole check-in against fakes that write every effect into one event list, so that a
 * test can compare the exact order of busy flag, permission, position, report, switch, toast and
 * reload. A step can be made to fail, to end the login or to leave the page, which shows where the
 * run stops and what it still does afterwards. The clock is manual and moves only while the
 * position is taken.
 */
import { describe, expect, it } from 'vitest';
import { type CheckInDeps, checkInClock, runCheckIn } from '../../../src/pages/community/check_in';
import { CommunityDiscoveryAuthSession } from '../../../src/services/community/login_location_sync';
import {
  type CommunityLocationPermission,
  CommunityLocationUnavailableException,
} from '../../../src/services/community_location_source';
import { CommunityCoordinate } from '../../../src/utils/location_coordinate';
import { ManualClock } from '../../support/manual_clock';

const FIX = new CommunityCoordinate(30.3, 120.2);
type Step = 'permission' | 'fix' | 'report' | 'switch';

/** A check-in over fakes that log each step; `loseAt` ends the session (or the page) right after that step. */
function harness(
  options: {
    permission?: CommunityLocationPermission;
    loseAt?: Step;
    leaveAt?: Step;
    fail?: { step: Step; error: unknown };
    signedIn?: boolean;
  } = {},
) {
  const events: string[] = [];
  // These flags are read through callbacks on every query, so a change made in the middle of a run
  // is visible to the next check the run makes.
  let current = true;
  let active = true;
  let busy = false;
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 8));
  // Called after a step has logged itself, so a step that fails or loses the session still appears
  // in the events. A configured error is thrown first and leaves the flags alone.
  const after = (step: Step) => {
    if (options.fail?.step === step) throw options.fail.error;
    if (options.loseAt === step) current = false;
    if (options.leaveAt === step) active = false;
  };
  const deps: CheckInDeps = {
    // Only an explicit false means signed out; leaving the option away gives rider 7 with the
    // token tok.
    captureAuth: () =>
      options.signedIn === false ? undefined : new CommunityDiscoveryAuthSession(7, 'tok', () => current),
    locationSource: {
      ensurePermission: async () => {
        events.push('permission');
        after('permission');
        return options.permission ?? 'granted';
      },
      locateGcj02: async () => {
        events.push('fix');
        // Taking the position costs two seconds, so the check-in is stamped 08:00:02 UTC while the
        // run began at 08:00:00.
        clock.advance(2000);
        after('fix');
        return FIX;
      },
    },
    userApi: {
      reportLocation: async (token, lat, lng) => {
        events.push(`report:${token}:${lat}:${lng}`);
        after('report');
      },
      updateNearbySwitch: async (enabled, opts) => {
        events.push(`switch:${enabled}:${opts?.accessToken}`);
        after('switch');
      },
    },
    isActive: () => active,
    isBusy: () => busy,
    setBusy: (value) => {
      busy = value;
      events.push(`busy:${value}`);
    },
    checkedIn: (coordinate, userId) => events.push(`checkedIn:${coordinate.latitude}:${userId}@${clock.now()}`),
    reload: async () => {
      events.push('reload');
    },
    toast: (message, icon) => events.push(`toast:${icon}:${message}`),
    log: (line) => events.push(`log:${line}`),
  };
  return { deps, events, clock };
}

describe('check-in', () => {
  it('reports with the captured token, switches visibility on, keeps the position, then reloads', async () => {
    const { deps, events, clock } = harness();
    await runCheckIn(deps);
    // The expected stamp is read from the clock after the run; it matches because nothing moves
    // the clock once the position is taken.
    expect(events).toEqual([
      'busy:true',
      'permission',
      'fix',
      'report:tok:30.3:120.2',
      'switch:true:tok',
      `checkedIn:30.3:7@${clock.now()}`,
      'toast:success:已签到，附近车友现在可以看到你',
      'reload',
      'busy:false',
    ]);
  });

  // A signed-out tap never becomes busy. Each other row ends with busy:false, whether the run was
  // refused, abandoned or failed. Losing the login or the page ends the run without a toast,
  // whereas a refused permission, a missing position and a failed report each tell the rider. Only
  // the failed report is logged as well: a denied permission and an unavailable position are
  // expected outcomes.
  it.each<[string, Parameters<typeof harness>[0], string[]]>([
    ['signed out: only the toast', { signedIn: false }, ['toast:error:登录状态已失效，请重新登录']],
    [
      'permission denied this time',
      { permission: 'denied' },
      ['busy:true', 'permission', 'toast:error:未获得定位授权，本次未签到', 'busy:false'],
    ],
    [
      'permission denied for good',
      { permission: 'permanentlyDenied' },
      ['busy:true', 'permission', 'toast:error:定位权限已被关闭，请到系统设置中开启后再签到', 'busy:false'],
    ],
    ['the page left while asking', { leaveAt: 'permission' }, ['busy:true', 'permission', 'busy:false']],
    ['the login changed during the fix', { loseAt: 'fix' }, ['busy:true', 'permission', 'fix', 'busy:false']],
    [
      'the login changed during the report: no switch, nothing kept',
      { loseAt: 'report' },
      ['busy:true', 'permission', 'fix', 'report:tok:30.3:120.2', 'busy:false'],
    ],
    [
      'the login changed during the switch: nothing kept',
      { loseAt: 'switch' },
      ['busy:true', 'permission', 'fix', 'report:tok:30.3:120.2', 'switch:true:tok', 'busy:false'],
    ],
    [
      'no position',
      { fail: { step: 'fix', error: new CommunityLocationUnavailableException('none') } },
      ['busy:true', 'permission', 'fix', 'toast:error:定位失败，请检查定位服务后重试', 'busy:false'],
    ],
    [
      'a failing report',
      { fail: { step: 'report', error: new Error('500') } },
      [
        'busy:true',
        'permission',
        'fix',
        'report:tok:30.3:120.2',
        'log:[Community] 签到失败: Error: 500',
        'toast:error:签到失败，请稍后重试',
        'busy:false',
      ],
    ],
  ])('%s', async (_name, options, expected) => {
    const { deps, events } = harness(options);
    await runCheckIn(deps);
    expect(events).toEqual(expected);
  });

  it('a failing switch still counts as checked in', async () => {
    const { deps, events } = harness({ fail: { step: 'switch', error: new Error('down') } });
    await runCheckIn(deps);
    // Just the tail is compared, so whatever is recorded between the failed switch and checkedIn
    // is left open.
    expect(events.slice(-4)).toEqual([
      expect.stringMatching(/^checkedIn:/),
      'toast:success:已签到，附近车友现在可以看到你',
      'reload',
      'busy:false',
    ]);
  });

  it('a tap while one runs does nothing', async () => {
    const { deps, events } = harness();
    // Not awaited, so the second call arrives while this one is still pending and has to be turned
    // away by the busy flag.
    const first = runCheckIn(deps);
    await runCheckIn(deps);
    await first;
    expect(events.filter((e) => e === 'permission')).toHaveLength(1);
  });

  // The dates are built from local parts, so the expected hours hold in any time zone. Single
  // digits are padded: 7 and 5 give 07:05.
  it.each([
    [new Date(2026, 0, 1, 7, 5), '07:05'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
  ])('the bar shows %s as %s', (time, expected) => {
    expect(checkInClock(time)).toBe(expected);
  });
});
