/*
 * Checks the logic behind the settings tab without rendering anything: cancellation requests, code
 * entry, badge text and the settings controller. The controller gets all its effects through one
 * deps object, so the tests replace single functions there and read the outcome from its state,
 * from toasts or from mock calls. Time comes from a manual clock, which lets timeouts be stepped
 * through exactly. Several tests hold a promise open to fix the order in which overlapping calls
 * finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountCancellation, normalizeStatus } from '../../../src/models/account_cancellation';
import { BackendException } from '../../../src/models/backend_exceptions';
import type { LedDevice } from '../../../src/models/device';
import { badgeText, SettingsController, type SettingsDeps } from '../../../src/pages/settings/settings_controller';
import { AppUpdateInfo } from '../../../src/services/app_update_manager';
import { typeIntoCodeBox } from '../../../src/widgets/code_boxes';
import { ManualClock } from '../../support/manual_clock';

/**
 * Months count from 0 in Date.UTC, so 11 is December and this is 26 December 2026, 08:00 UTC.
 * Deadlines below are given relative to it.
 */
const NOW = Date.UTC(2026, 11, 26, 8, 0, 0);

describe('AccountCancellation', () => {
  // A status may come as a number or as text in any case with spaces around it. Withdrawal is open
  // for PENDING and COOLING; PROCESSING is still active but too late to withdraw. An unknown 7 is
  // kept as the text "7" and is neither active nor terminal, so callers must handle that third
  // case.
  it.each([
    [1, 'COOLING', true, true, false],
    ['cooling', 'COOLING', true, true, false],
    [0, 'PENDING', true, true, false],
    [' processing ', 'PROCESSING', false, true, false],
    [3, 'COMPLETED', false, false, true],
    [4, 'CANCELLED', false, false, true],
    ['rejected', 'REJECTED', false, false, true],
    [7, '7', false, false, false],
    [undefined, '', false, false, false],
  ])('status %j reads %s', (status, name, canWithdraw, isActive, isTerminal) => {
    // For undefined the key is left out altogether, which covers an answer without a status.
    const request = AccountCancellation.fromJson(status === undefined ? {} : { status });
    expect([request.status, request.canWithdraw, request.isActive, request.isTerminal]).toEqual([
      name,
      canWithdraw,
      isActive,
      isTerminal,
    ]);
    expect(normalizeStatus(status)).toBe(name);
  });

  // Makes a cooling request that ends the given number of milliseconds after NOW; a negative
  // number puts the deadline in the past.
  const inMs = (ms: number) => new AccountCancellation('COOLING', NOW + ms);
  // Only the two largest units are shown, so the 10 minutes vanish next to 2 days 3 hours. Less
  // than a minute is rounded up: 59 seconds read as 1 minute rather than 0. For PROCESSING the
  // status decides and the 10 seconds left are ignored.
  it.each([
    ['2 days 3 hours 10 minutes', inMs((2 * 1440 + 3 * 60 + 10) * 60_000), '注销冷静期剩余 2 天 3 小时'],
    ['exactly 1 hour', inMs(3_600_000), '注销冷静期剩余 1 小时 0 分钟'],
    ['59 seconds', inMs(59_000), '注销冷静期剩余 1 分钟'],
    ['a past time', inMs(-1), '冷静期已结束，等待系统完成注销'],
    ['no time', new AccountCancellation('COOLING', undefined), '注销申请处理中'],
    ['a request under way', new AccountCancellation('PROCESSING', NOW + 10_000), '正在注销'],
  ])('remaining text for %s', (_name, request, text) => {
    expect(request.remainingText(NOW)).toBe(text);
  });

  // The first row is 93,784 seconds: one day takes 86,400, and the remaining 7,384 are 02:03:04. A
  // deadline equal to now already counts as over, so the countdown does not show 00:00:00.
  it.each([
    [inMs((86_400 + 2 * 3600 + 3 * 60 + 4) * 1000), '1天 02:03:04'],
    [inMs(59_000), '0天 00:00:59'],
    [inMs(0), '冷静期已结束，等待系统完成注销'],
    [new AccountCancellation('COOLING', undefined), '等待确认注销时间'],
  ])('countdown %#', (request, text) => {
    expect(request.countdownText(NOW)).toBe(text);
  });

  it('reads a time with a zone as that instant and one without as local time', () => {
    const zoned = AccountCancellation.fromJson({ status: 'COOLING', cancelTime: '2027-01-02T10:08:00Z' });
    expect(zoned.cancelTime).toBe(Date.UTC(2027, 0, 2, 10, 8));
    // 18:08 at +08:00 is 10:08 UTC, so this must give the same instant as the text ending in Z
    // above.
    const offset = AccountCancellation.fromJson({ status: 'COOLING', cancelTime: '2027-01-02T18:08:00+08:00' });
    expect(offset.cancelTime).toBe(Date.UTC(2027, 0, 2, 10, 8));
    const local = AccountCancellation.fromJson({ status: 'COOLING', cancelTime: '2027-01-02T18:08:00' });
    // The expected value is built from local parts too, so the check holds in whatever time zone
    // the tests run.
    expect(local.cancelTime).toBe(new Date(2027, 0, 2, 18, 8).getTime());
    expect(local.deadlineText).toBe('2027-01-02 18:08');
    // Unreadable text becomes undefined rather than NaN, which would slip through comparisons with
    // the clock.
    expect(AccountCancellation.fromJson({ status: 1, cancelTime: '不是时间' }).cancelTime).toBeUndefined();
    expect(new AccountCancellation('COOLING', undefined).deadlineText).toBe('');
  });
});

describe('code boxes', () => {
  const empty = ['', '', '', '', '', ''];
  // The last column is the box to focus next, and undefined means no box, which hides the
  // keyboard. Text of several characters is treated as a paste: it starts at the first box even
  // when typed into box 3, and non-digits are dropped, so "a1b2c3d4e5f6g7" gives 1 to 6 and loses
  // the 7.
  it.each([
    [
      'a paste with letters fills the first six digits',
      empty,
      0,
      'a1b2c3d4e5f6g7',
      ['1', '2', '3', '4', '5', '6'],
      undefined,
    ],
    ['a short paste fills from the first box', empty, 3, '12', ['1', '2', '', '', '', ''], 2],
    ['a digit moves on', empty, 0, '7', ['7', '', '', '', '', ''], 1],
    ['the fifth digit keeps the keyboard', ['1', '2', '3', '4', '', ''], 4, '5', ['1', '2', '3', '4', '5', ''], 5],
    ['the sixth digit hides it', ['1', '2', '3', '4', '5', ''], 5, '6', ['1', '2', '3', '4', '5', '6'], undefined],
    ['clearing a box steps back', ['1', '2', '3', '', '', ''], 2, '', ['1', '2', '', '', '', ''], 1],
    ['a letter is no digit', empty, 0, 'x', empty, 0],
  ])('%s', (_name, digits, index, text, result, focus) => {
    expect(typeIntoCodeBox(digits, index, text)).toEqual({ digits: result, focus });
  });
});

describe('badge text', () => {
  // Zero and negative counts give undefined, meaning no badge. 99 is the last count written out,
  // and from 100 on the text stays "99+".
  it.each([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%s reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

/**
 * A connected light reduced to a name and a version; null stands for a light whose version is
 * shown as "?".
 */
function light(version: string | null): LedDevice {
  return { name: 'TL-01', swVersionDisplay: version ?? '?' } as unknown as LedDevice;
}

/**
 * Builds a controller with harmless defaults: signed in, no light, every question confirmed and no
 * update. The deps object is returned as well, so a test can swap a function after the controller
 * exists.
 */
function settings(over: Partial<SettingsDeps> = {}) {
  const clock = new ManualClock(NOW);
  const deps: SettingsDeps = {
    // Each call returns a new object with new mocks, so a test that wants to inspect logout has to
    // override session with one fixed object.
    session: () => ({
      userId: '42',
      isLoggedIn: true,
      refreshUserInfo: vi.fn(async () => {}),
      logout: vi.fn(async () => {}),
    }),
    connectedDevice: () => null,
    resetDevice: vi.fn(async () => {}),
    refreshMyWorks: vi.fn(),
    loadBadge: vi.fn(async () => 0),
    resolveModelId: () => 3,
    latestFirmware: vi.fn(async () => ({ versionName: '1.3' })),
    appVersion: async () => '0.1.0',
    updates: {
      silentCheck: vi.fn(async () => null),
      checkNow: vi.fn(async () => new AppUpdateInfo({ hasUpdate: false } as never)),
      tryAutoPrompt: vi.fn(() => false),
      markPrompted: vi.fn(),
      cancelDownload: vi.fn(),
    },
    showUpdateDialog: vi.fn(),
    getCancellation: vi.fn(async () => ({})),
    cancelCancellation: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    restartApp: vi.fn(),
    toast: vi.fn(),
    haptics: { light: vi.fn(), medium: vi.fn(), selection: vi.fn() },
    clock,
    ...over,
  };
  return { controller: new SettingsController(deps), deps, clock };
}

describe('SettingsController', () => {
  // Versions are compared by their numeric parts with missing ones counted as 0, so 1.2 equals
  // 1.2.0 and gives no tag. An unreadable "?" is older than any release, while an empty release
  // name is no release at all.
  it.each([
    ['1.2 against 1.2.0', '1.2.0', '1.2', false],
    ['1.3 against 1.2.0', '1.2.0', '1.3', true],
    ['any release against "?"', null, '0.0.1', true],
    ['an empty release', '1.2.0', '', false],
  ])('firmware tag: %s', async (_name, version, latest, tag) => {
    const { controller, deps } = settings({
      connectedDevice: () => light(version),
      latestFirmware: vi.fn(async () => ({ versionName: latest })),
    });
    await controller.checkFirmware();
    expect(controller.state.newFirmware).toBe(tag);
    // The 3 comes from the fake resolveModelId, so this also checks that the lookup uses the
    // resolved model.
    expect(deps.latestFirmware).toHaveBeenCalledWith(3, 'stable');
  });

  it('asks nothing about firmware without a light', async () => {
    const { controller, deps } = settings();
    await controller.checkFirmware();
    expect(deps.latestFirmware).not.toHaveBeenCalled();
    expect(controller.state.newFirmware).toBe(false);
  });

  // A manual check must answer in both cases. The "Exception: " prefix is stripped from the error
  // text before it is shown, and the checking flag must be cleared after a failure too, or later
  // checks would be blocked.
  it.each([
    ['no newer release', async () => new AppUpdateInfo({ hasUpdate: false } as never), '已是最新版本'],
    ['a failing check', async () => Promise.reject(new Error('Exception: 网络不可用')), '检查更新失败：网络不可用'],
  ])('manual update check with %s toasts its text', async (_name, checkNow, text) => {
    const { controller, deps } = settings();
    deps.updates.checkNow = vi.fn(checkNow);
    await controller.checkAppUpdate(true);
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(controller.state.checkingUpdate).toBe(false);
  });

  it('a manual check during the opening check says to wait; a found release opens the dialog', async () => {
    let answer: (info: AppUpdateInfo | null) => void = () => {};
    const { controller, deps } = settings();
    // The promise stays open until answer is called, which keeps the opening check running while
    // the manual one starts.
    deps.updates.silentCheck = vi.fn(() => new Promise<AppUpdateInfo | null>((resolve) => (answer = resolve)));
    const silent = controller.checkAppUpdate();
    await controller.checkAppUpdate(true);
    expect(deps.toast).toHaveBeenCalledWith('正在检查更新，请稍候');
    // The opening check has to finish before the next manual check, which would otherwise be told
    // to wait as well.
    answer(null);
    await silent;
    const info = new AppUpdateInfo({ hasUpdate: true, latestVersion: '9.9.0' } as never);
    deps.updates.checkNow = vi.fn(async () => info);
    await controller.checkAppUpdate(true);
    expect(deps.updates.markPrompted).toHaveBeenCalledWith(info);
    expect(deps.showUpdateDialog).toHaveBeenCalledWith(info);
  });

  it('sign-out with a light that never answers restarts the app after 3 s', async () => {
    // This promise never settles, so only the time limit can end the wait for the light.
    const { controller, deps, clock } = settings({ resetDevice: () => new Promise(() => {}) });
    const done = controller.handleLogout();
    // Sign-out awaits other steps before it starts its timer. Advancing the clock earlier would
    // move time before the timer exists, and the 3 seconds would then count from the later moment.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    expect(deps.restartApp).not.toHaveBeenCalled();
    // Stopping at 2999 ms and then adding 1 ms proves the limit is exactly 3 seconds and not
    // merely somewhere below it.
    clock.advance(2999);
    await Promise.resolve();
    expect(deps.restartApp).not.toHaveBeenCalled();
    clock.advance(1);
    await done;
    expect(deps.restartApp).toHaveBeenCalledTimes(1);
    expect(deps.haptics.light).toHaveBeenCalled();
  });

  it('a declined sign-out does nothing', async () => {
    const { controller, deps } = settings({ confirm: async () => false });
    await controller.handleLogout();
    expect(deps.restartApp).not.toHaveBeenCalled();
  });

  // "sheet" lets the rider start a new request, so it is returned when there is none or the last
  // one is over. Whatever leaves the state in doubt, such as a timeout or the unknown status 7,
  // returns "stop" with a toast. A backend error shows its own message; other failures get a
  // general one.
  it.each([
    ['no request (40400)', () => Promise.reject(new BackendException(40400, '没有注销申请')), 'sheet', undefined],
    ['another backend error', () => Promise.reject(new BackendException(50000, '服务繁忙')), 'stop', '服务繁忙'],
    ['a transport failure', () => Promise.reject(new Error('timeout')), 'stop', '注销状态读取失败，请稍后重试'],
    ['status 7', async () => ({ status: 7 }), 'stop', '注销状态暂无法确认，请稍后重试'],
    ['an empty answer', async () => ({}), 'sheet', undefined],
    ['a finished request', async () => ({ status: 'REJECTED' }), 'sheet', undefined],
  ])('the entry with %s', async (_name, getCancellation, result, toast) => {
    const { controller, deps } = settings({ getCancellation: getCancellation as SettingsDeps['getCancellation'] });
    expect(await controller.readCancellationForEntry()).toBe(result);
    if (toast) expect(deps.toast).toHaveBeenCalledWith(toast);
    else expect(deps.toast).not.toHaveBeenCalled();
  });

  it('an active request is held, opens the dialog and goes after a withdrawal', async () => {
    const { controller, deps } = settings({
      getCancellation: async () => ({ status: 1, cancelTime: '2027-01-02T10:08:00Z' }),
    });
    await controller.refreshCancellation();
    expect(controller.state.cancellation?.status).toBe('COOLING');
    // For a request still active the entry returns the request itself instead of one of the two
    // words, so the caller has the data for the dialog.
    const read = await controller.readCancellationForEntry();
    expect(read).toBeInstanceOf(AccountCancellation);
    await controller.withdraw();
    expect(controller.state.cancellation).toBeUndefined();
    expect(deps.toast).toHaveBeenCalledWith('已取消注销，账号恢复正常');
    // Replaced on the same deps object after construction, which works because the controller
    // looks the function up at the time of the call.
    deps.cancelCancellation = async () => Promise.reject(new BackendException(40900, '已过冷静期'));
    await controller.withdraw();
    expect(deps.toast).toHaveBeenCalledWith('取消注销失败: BackendException(40900): 已过冷静期');
  });

  it('drops a badge answer that an earlier load sends after a later one', async () => {
    const answers: ((n: number) => void)[] = [];
    // Collects the resolve functions in call order, so the test can answer the two loads in
    // reverse.
    const { controller } = settings({ loadBadge: () => new Promise((resolve) => answers.push(resolve)) });
    const first = controller.loadCommunityUnread();
    const second = controller.loadCommunityUnread();
    // The later load gets 5 first; the 9 of the earlier one then arrives last and must not
    // overwrite it.
    answers[1]!(5);
    answers[0]!(9);
    await Promise.all([first, second]);
    expect(controller.state.badgeCount).toBe(5);
    controller.dispose();
  });
});
